/*
 * Renders the builders' elements and checks what reaches the screen: presses, colours, literal
 * text and image sources. One table gives photo sources that must end in an Image with a given
 * address, the other gives sources that must leave nothing in the tree.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Image, View } from 'react-native';

import { buildAnswer, buildImage, buildQuestion, buildSubmitButton } from './custom_widget';

test('a submit button without an action ignores presses and looks the same', () => {
  const pressed: number[] = [];
  render(
    <View>
      {buildSubmitButton('登录', () => pressed.push(1), { testID: 'on' })}
      {buildSubmitButton('登录', null, { testID: 'off' })}
    </View>,
  );
  // Only the enabled button's action pushes, so a single entry after both presses proves that the
  // null action swallowed its press.
  fireEvent.press(screen.getByTestId('off'));
  fireEvent.press(screen.getByTestId('on'));
  expect(pressed).toEqual([1]);
  expect(screen.getByTestId('off')).toHaveStyle({ backgroundColor: 'rgba(107, 142, 255, 0.6)' });
  expect(screen.getByTestId('on')).toHaveStyle({ backgroundColor: 'rgba(107, 142, 255, 0.6)' });
});

test('question and answer texts are shown literally; no question shows an empty block', () => {
  render(
    <View>
      {buildQuestion('<b>x</b> &amp; 1<2')}
      {buildAnswer('**解**：x=2')}
      {buildQuestion(null)}
    </View>,
  );
  expect(screen.getByText('<b>x</b> &amp; 1<2')).toBeTruthy();
  expect(screen.getByText('**解**：x=2')).toBeTruthy();
  expect(screen.getByText('解答')).toBeTruthy();
  // buildQuestion(null) still renders its block around an empty text, hence two blocks for one
  // visible question.
  expect(screen.getAllByTestId('question-block')).toHaveLength(2);
});

describe('the photo shown', () => {
  test.each([
    [
      'a file wins over a url',
      { file: '/cache/p.png', url: 'http://x/p.png' },
      'file:///cache/p.png',
    ],
    ['a file given as a uri', { file: 'file:///cache/p.png' }, 'file:///cache/p.png'],
    ['a url without a file', { file: null, url: 'http://x/p.png' }, 'http://x/p.png'],
  ])('%s', async (_name, source, uri) => {
    render(<View>{buildImage(source)}</View>);
    // A local file first shows an empty box until its display address resolves; UNSAFE_getByType
    // throws until then and waitFor tries again.
    await waitFor(() => expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri }));
  });

  test.each([
    ['nothing given', {}],
    ['both empty', { file: '', url: null }],
  ])('%s: no photo, no space', (_name, source) => {
    // An empty file name is falsy, so it falls through to the url just as a missing one does.
    expect(buildImage(source)).toBeNull();
    render(<View testID="around">{buildImage(source)}</View>);
    expect(screen.queryByTestId('photo')).toBeNull();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });
});
