/*
 * Checks the address rules, the countdown of the send button and the reporting of the code field
 * on the state classes directly, with no view rendered. The countdown tests run on Jest's fake
 * timers, so a minute passes at once and pending timers can be counted. They share a helper that
 * builds a configured, attached state and records what it sends and each loss of focus.
 */
import { CodeInputState, SendCodeState, isValidAddress, type CodeKeyboard } from './code_input';

describe('address validation', () => {
  test.each<[CodeKeyboard, string, boolean]>([
    ['phone', '1380013800', false],
    ['phone', '13800138000', true],
    ['phone', '138001380001', false],
    ['phone', '+8613800138', false],
    ['phone', '1380013800a', false],
    ['phone', '１３８００１３８０００', false],
    ['phone', '13800138000\n', false],
    ['email', 'pupil@school.cn', true],
    ['email', 'pupil@School.cn', false],
    ['email', 'Pupil@school.cn', true],
    ['email', '我的邮箱是 pupil@school.cn 谢谢', true],
    ['email', 'pupil@', false],
    ['email', 'pupil@[192.168.0.1]', true],
    ['other', '', true],
  ])('%s %j → %s', (keyboard, text, valid) => {
    expect(isValidAddress(keyboard, text)).toBe(valid);
  });
});

describe('the send button and its countdown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function field(keyboardType: CodeKeyboard = 'phone') {
    const sent: string[] = [];
    const blurred: number[] = [];
    const state = new SendCodeState({
      label: '手机号',
      keyboardType,
      // `void` drops the number push returns; the resulting undefined is not false, so the request
      // counts as sent and the countdown starts.
      onSendCode: (t) => void sent.push(t),
    });
    state.configure(state.props, () => blurred.push(1));
    state.attach();
    return { state, sent, blurred };
  }

  test('labels at 0, 1, 59 and 60 seconds; the request goes once and the focus is dropped', () => {
    const { state, sent, blurred } = field();
    expect([state.enabled, state.buttonLabel]).toEqual([false, '获取验证码']);
    state.onChanged('13800138000');
    expect(state.enabled).toBe(true);
    state.requestCode();
    expect([state.enabled, state.buttonLabel]).toEqual([false, '60秒后重试']);
    expect(sent).toEqual(['13800138000']);
    expect(blurred).toHaveLength(1);
    state.requestCode();
    expect(sent).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    expect(state.buttonLabel).toBe('59秒后重试');
    // Each tick sets the next timer, so these 58 seconds run 58 ticks: 59 - 58 = 1.
    jest.advanceTimersByTime(58_000);
    expect([state.enabled, state.buttonLabel]).toEqual([false, '1秒后重试']);
    jest.advanceTimersByTime(1000);
    expect([state.enabled, state.buttonLabel]).toEqual([true, '获取验证码']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('edits during a countdown never enable it; at the end it is enabled whatever the text', () => {
    const { state } = field();
    state.onChanged('13800138000');
    state.requestCode();
    state.onChanged('13800138001');
    expect(state.enabled).toBe(false);
    // This clears `sendFlag`, yet the last tick sets it again without looking at the text.
    state.onChanged('12');
    jest.advanceTimersByTime(60_000);
    expect(state.enabled).toBe(true);
    // The next edit validates again.
    state.onChanged('123');
    expect(state.enabled).toBe(false);
  });

  test('a second request after a countdown has ended counts down from 60 again', () => {
    const { state, sent } = field();
    state.onChanged('13800138000');
    state.requestCode();
    jest.advanceTimersByTime(60_000);
    state.requestCode();
    expect([state.enabled, state.buttonLabel]).toEqual([false, '60秒后重试']);
    jest.advanceTimersByTime(1000);
    expect(state.buttonLabel).toBe('59秒后重试');
    expect(sent).toEqual(['13800138000', '13800138000']);
  });

  test('closing the control cancels the countdown', () => {
    // Any text is valid for 'other', so a single letter enables the button.
    const { state } = field('other');
    state.onChanged('x');
    state.requestCode();
    expect(jest.getTimerCount()).toBe(1);
    state.detach();
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('the code field reports every edit, the one that empties it too', () => {
  const changes: string[] = [];
  const submitted: string[] = [];
  const state = new CodeInputState({ enabled: true, onChanged: (t) => changes.push(t) });
  state.onChanged('12345678901234567890');
  state.onChanged('');
  // Without an `onSubmitted` prop this reports nothing; after `configure` the same call hands over
  // the kept text, now empty.
  state.onSubmitted();
  state.configure({ enabled: true, onChanged: () => {}, onSubmitted: (t) => submitted.push(t) });
  state.onSubmitted();
  expect([changes, submitted]).toEqual([['12345678901234567890', ''], ['']]);
});
