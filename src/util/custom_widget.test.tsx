import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { buildAnswer, buildImage, buildQuestion, buildSubmitButton } from './custom_widget';

test('a submit button without an action ignores presses and looks the same', () => {
  const pressed: number[] = [];
  render(
    <View>
      {buildSubmitButton('登录', () => pressed.push(1), { testID: 'on' })}
      {buildSubmitButton('登录', null, { testID: 'off' })}
    </View>,
  );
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
  expect(screen.getAllByTestId('question-block')).toHaveLength(2);
});

test('a photo from neither a file nor a url takes no space', () => {
  expect(buildImage({})).toBeNull();
  render(buildImage({ file: '/cache/p.png', url: 'http://x/p.png' })!);
  expect(screen.getByTestId('photo')).toBeTruthy();
});
