/*
 * Checks the grade screen at two levels: `GradePageState` attached on its own, and the whole app
 * moved to `/grade` and driven by taps. A scripted test server answers the grade list and the
 * profile and records the requests, so a save is recognised as a POST among them. Each test starts
 * from a reset session with a token set, then installs its own server answers before anything is
 * attached or rendered.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { deviceStores } from '../../jest/stores';
import { envelope, setUpTestServer } from '../../jest/test_server';
import { navigationRef, replaceAll } from '../framework/navigation';
import { captureToasts } from '../framework/toast';
import TarvikApp from '../main';
import { get } from '../util/http';
import { resetSessionForTests, setToken } from '../util/user';
import { GradePageState } from './grade';

/**
 * 初一 stands between two 小学 grades, so grouping has to gather entries that are not adjacent. Four
 * 小学 grades are one more than a row holds, which forces a second row.
 */
const grades = [
  { id: 1, level: '一年级', school: '小学' },
  { id: 7, level: '初一', school: '初中' },
  { id: 2, level: '二年级', school: '小学' },
  { id: 3, level: '三年级', school: '小学' },
  { id: 4, level: '四年级', school: '小学' },
];
const profile = {
  id: 5,
  phone: '13800000000',
  nick_name: '小明',
  email: null,
  icon: 'i.png',
  grade: null,
};

const server = setUpTestServer();
beforeEach(async () => {
  resetSessionForTests();
  await setToken('tok');
});

const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** The app on the grade screen with the grades listed. */
async function openGrades() {
  render(<TarvikApp />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  // Navigation works only once the container is ready, hence the wait before it. Replacing the
  // whole stack leaves `/grade` as its single route, which the stack checks below rely on.
  act(() => replaceAll('/grade'));
  await screen.findByTestId('grade-1');
}

test('schools grouped in first-occurrence order, three grades a row', async () => {
  server.handle(() => envelope(grades));
  const state = new GradePageState();
  state.attach();
  await waitFor(() => expect(state.models).toHaveLength(5));
  expect([...state.bySchool.keys()]).toEqual(['小学', '初中']);
  expect(state._getGrade('小学').map((row) => row.map((m) => m.id))).toEqual([[1, 2, 3], [4]]);
  expect(state._getGrade('初中').map((row) => row.map((m) => m.id))).toEqual([[7]]);
});

test('a tap selects one grade; confirming sends the profile with only its id and goes on', async () => {
  server.handle((req) => (req.url.endsWith('/user/grades') ? envelope(grades) : envelope(profile)));
  await openGrades();
  const first = screen.getByTestId('grade-1');
  const next = screen.getByTestId('grade-next');
  expect(next).toBeDisabled();
  fireEvent.press(first);
  fireEvent.press(screen.getByTestId('grade-3'));
  expect(screen.getByTestId('grade-1')).not.toBeChecked();
  expect(screen.getByTestId('grade-3')).toBeChecked();
  expect(next).toBeEnabled();

  fireEvent.press(next);
  await screen.findByTestId('main-frame');
  // `_next` does not wait for the save, so the main frame can appear before the POST has been
  // recorded.
  await waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));
  const saved = server.requests.find((r) => r.method === 'POST');
  expect(JSON.parse(saved!.body)).toEqual({
    ...profile,
    grade: { id: 3, level: null, school: null },
  });
  expect(stack()).toEqual(['/main']);
});

describe('without a profile the pupil stays on the grade screen and is told', () => {
  // The first case needs no arranging: the 500 on the profile request is enough. In the second,
  // the stored value is a valid JSON string whose content is not JSON, so it is the inner parse
  // that fails.
  test.each([
    ['the profile request fails', () => {}],
    [
      'the stored profile cannot be read',
      () => deviceStores.preferences.set('user', '"{not json"'),
    ],
  ])('%s', async (_name, arrange) => {
    server.handle((req) => (req.url.endsWith('/user/grades') ? envelope(grades) : { status: 500 }));
    arrange();
    const toasts = captureToasts();
    await openGrades();
    fireEvent.press(screen.getByTestId('grade-1'));
    fireEvent.press(screen.getByTestId('grade-next'));
    await waitFor(() => expect(toasts).toEqual(['更新用户信息失败: 获取用户信息失败']));
    expect(stack()).toEqual(['/grade']);
    // The selection survives the failure, so the pupil can press again without picking anew.
    expect(screen.getByTestId('grade-next')).toBeEnabled();
  });
});

test('"选好了" ignores taps while it is being handled: one save', async () => {
  server.handle((req) => (req.url.endsWith('/user/grades') ? envelope(grades) : envelope(profile)));
  const state = new GradePageState();
  state.attach();
  await waitFor(() => expect(state.models).toHaveLength(5));
  state.onSelect(state.models[0]!);
  // Both calls start in the same tick. The first sets `confirming` before its first await, so the
  // second returns at the guard.
  await Promise.all([state._next(), state._next()]);
  // Both saves, had there been two, were sent before this request.
  await get('/api/v1/user/grades', { after: 'saves' });
  expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  state.detach();
});
