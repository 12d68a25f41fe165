/*
 * Drives the e-mail binding screen in the rendered app and checks that neither of its buttons gets
 * as far as the server: both answer with the same toast. Each test opens the screen, starts
 * capturing toasts, works the fields and buttons, and ends by checking that the request list is
 * still empty.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { openPage } from '../../jest/app';
import { setUpTestServer } from '../../jest/test_server';
import { captureToasts } from '../framework/toast';
import { BindEmailState } from './bind_email';

const server = setUpTestServer();
afterEach(() => jest.restoreAllMocks());

async function openBindEmail() {
  await openPage('bindEmail', {}, 'bind-email');
  // Opening the app may itself ask the server for things; emptying the list leaves only what the
  // form sends.
  server.requests.length = 0;
}

test('the code button takes only a lower-case address; a request sends nothing, says so and starts no countdown', async () => {
  const sendCode = jest.spyOn(BindEmailState.prototype, '_onSendCode');
  await openBindEmail();
  const toasts = captureToasts();
  const field = screen.getByTestId('email');
  const button = screen.getByTestId('email-send');
  // The enabled case has to stay last: its text is still in the field when the button is pressed
  // below.
  for (const [text, enabled] of [
    ['pupil@', false],
    ['Pupil@School.cn', false],
    ['my pupil@school.cn', true],
  ] as const) {
    fireEvent.changeText(field, text);
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  }
  fireEvent.press(button);
  expect(button).toHaveTextContent('获取验证码');
  expect(button).toBeEnabled();
  expect(sendCode).toHaveBeenCalledWith('my pupil@school.cn');
  expect(toasts).toEqual(['邮箱绑定暂未开放']);
  // A second press gets through only because the first started no countdown.
  fireEvent.press(button);
  expect(toasts).toEqual(['邮箱绑定暂未开放', '邮箱绑定暂未开放']);
  expect(server.requests).toEqual([]);
});

test('"绑定" does nothing without a code and with one says that binding is not open yet', async () => {
  await openBindEmail();
  const toasts = captureToasts();
  fireEvent.press(screen.getByTestId('bind-email-submit'));
  expect(toasts).toEqual([]);
  fireEvent.changeText(screen.getByTestId('email-code'), '1234');
  fireEvent.press(screen.getByTestId('bind-email-submit'));
  expect(toasts).toEqual(['邮箱绑定暂未开放']);
  // Submitting leaves the pupil on the screen.
  expect(screen.getByTestId('bind-email')).toBeTruthy();
  expect(server.requests).toEqual([]);
});
