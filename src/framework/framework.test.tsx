import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import {
  DialogHost,
  backToDialog,
  openDialogCount,
  showConfirm,
  showDialog,
  showProgress,
} from './dialog';
import { AppNavigator, navigationRef, pop, push, replaceAll, systemBack } from './navigation';
import { ScreenState, useScreenState } from './screen_state';

function Named({ label }: { label: string }) {
  return <Text testID={label}>{label}</Text>;
}
const Home = () => <Named label="home" />;
const Login = () => <Named label="login" />;
function Detail({ n }: { n: number }) {
  return <Text testID={`detail-${n}`}>detail {n}</Text>;
}

function renderApp() {
  render(
    <PaperProvider>
      <AppNavigator
        routes={{ '/': Home, '/login': Login, '/main': Home, '/grade': Home, '/category': Home }}
        pages={{ Detail }}
        initialRoute="/"
      />
      <DialogHost />
    </PaperProvider>,
  );
}

const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

describe('navigation', () => {
  test('push resolves with the popped result, or undefined when closed otherwise', async () => {
    renderApp();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));

    let first!: Promise<string | undefined>;
    act(() => {
      first = push<{ n: number }, string>(Detail, { n: 1 });
    });
    await screen.findByTestId('detail-1');
    act(() => pop('chosen'));
    await expect(first).resolves.toBe('chosen');

    let second!: Promise<unknown>;
    act(() => {
      second = push(Detail, { n: 2 });
    });
    await screen.findByTestId('detail-2');
    act(() => systemBack());
    await expect(second).resolves.toBeUndefined();

    // A replace-all settles every page it removes, and back cannot leave the new flow.
    let third!: Promise<unknown>;
    act(() => {
      third = push(Detail, { n: 3 });
    });
    await screen.findByTestId('detail-3');
    act(() => replaceAll('/login'));
    await expect(third).resolves.toBeUndefined();
    act(() => systemBack());
    expect(stackNames()).toEqual(['/login']);
  });

  test('a page pushed and replaced before the navigator is ready settles with undefined', async () => {
    expect(navigationRef.isReady()).toBe(false);
    const pushed = push(Detail, { n: 4 });
    replaceAll('/login');
    renderApp();
    await screen.findByTestId('login');
    await expect(pushed).resolves.toBeUndefined();
    expect(stackNames()).toEqual(['/login']);
  });

  test('a replace-all closes every open dialog and progress dialog first', async () => {
    renderApp();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    let confirm!: ReturnType<typeof showConfirm>;
    let progress!: ReturnType<typeof showProgress>;
    act(() => {
      confirm = showConfirm({ title: '确定退出？', cancelText: '取消', okText: '退出' });
      progress = showProgress('正在登录...');
    });
    expect(openDialogCount()).toBe(2);
    act(() => replaceAll('/main'));
    await expect(confirm.result).resolves.toBeUndefined();
    await expect(progress.closed).resolves.toBeUndefined();
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByText('确定退出？')).toBeNull();
    expect(screen.queryByText('正在登录...')).toBeNull();
  });
});

describe('dialogs', () => {
  test('an answer, a dismissal, and a close from code', async () => {
    renderApp();
    let confirm!: ReturnType<typeof showConfirm>;
    act(() => {
      confirm = showConfirm({ title: '确定解绑手机138？', cancelText: '取消', okText: '解绑' });
    });
    fireEvent.press(screen.getByText('解绑'));
    await expect(confirm.result).resolves.toBe(true);
    expect(screen.queryByText('确定解绑手机138？')).toBeNull();

    let progress!: ReturnType<typeof showDialog<never>>;
    act(() => {
      progress = showDialog<never>(() => <Text>正在登录...</Text>, { dismissable: false });
    });
    expect(screen.getByText('正在登录...')).toBeTruthy();
    act(() => progress.close());
    await expect(progress.result).resolves.toBeUndefined();
    expect(screen.queryByText('正在登录...')).toBeNull();
  });

  test('a back press closes the newest dialog that allows it, keeps one that does not', async () => {
    renderApp();
    let below!: ReturnType<typeof showConfirm>;
    let top!: ReturnType<typeof showProgress>;
    act(() => {
      below = showConfirm({
        title: '确定解绑手机138？',
        cancelText: '取消',
        okText: '解绑',
        dismissable: false,
        dismissableBackButton: true,
      });
      top = showProgress('正在登录...', { dismissable: false });
    });
    act(() => expect(backToDialog()).toBe(true)); // the progress dialog stays
    expect(openDialogCount()).toBe(2);
    act(() => top.close());
    act(() => expect(backToDialog()).toBe(true));
    await expect(below.result).resolves.toBeUndefined();
    expect(backToDialog()).toBe(false); // nothing open: the back goes to the page
  });
});

describe('progress dialogs', () => {
  test('a circle for a wait of unknown length, closed by its handle', async () => {
    renderApp();
    let progress!: ReturnType<typeof showProgress>;
    act(() => {
      progress = showProgress('正在识别...');
    });
    expect(screen.getByText('正在识别...')).toBeTruthy();
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    // Not dismissable: the dialog stays until its owner closes it.
    act(() => progress.close());
    await expect(progress.closed).resolves.toBeUndefined();
    expect(screen.queryByText('正在识别...')).toBeNull();
  });

  test('a bar that follows the progress given', () => {
    renderApp();
    let progress!: ReturnType<typeof showProgress>;
    act(() => {
      progress = showProgress('正在导出...', { determinate: true, dismissable: true });
    });
    const shown = () =>
      screen.getByTestId('progress-bar', { includeHiddenElements: true }).props.accessibilityValue;
    expect(shown()).toMatchObject({ now: 0 });
    act(() => progress.setProgress(0.4));
    expect(shown()).toMatchObject({ now: 40 });
    act(() => progress.setProgress(7));
    expect(shown()).toMatchObject({ now: 100 });
    act(() => progress.close());
    expect(openDialogCount()).toBe(0);
  });
});

describe('screen state', () => {
  class Counter extends ScreenState {
    count = 0;
    started = 0;
    disposed = 0;
    override initState() {
      this.started++;
    }
    override dispose() {
      this.disposed++;
    }
  }

  test('starts once, redraws on setState, and ignores answers after dispose', () => {
    const state = new Counter();
    function View() {
      const s = useScreenState(() => state);
      return <Button onPress={() => s.setState(() => s.count++)}>{`count ${s.count}`}</Button>;
    }
    const { unmount, rerender } = render(
      <PaperProvider>
        <View />
      </PaperProvider>,
    );
    rerender(
      <PaperProvider>
        <View />
      </PaperProvider>,
    );
    expect([state.started, state.mounted]).toEqual([1, true]);
    act(() => state.setState(() => state.count++));
    expect(screen.getByText('count 1')).toBeTruthy();
    unmount();
    expect([state.disposed, state.mounted]).toEqual([1, false]);
    let ran = false;
    state.setState(() => (ran = true));
    expect(ran).toBe(false);
  });
});
