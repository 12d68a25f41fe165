/*
 * Exercises the framework through rendered component trees: page navigation, lazily loaded
 * screens, dialogs, progress dialogs and the state object behind a screen. The navigation and
 * dialog tests share one pattern: an operation starts inside `act`, its promise or handle is kept
 * in an outer variable, the interface is driven, and the promise is then awaited to see how it
 * settled. Open dialogs and the navigation ref live at module level, outside the rendered tree, so
 * they are shared between tests. A dialog left open by one test would therefore still be counted
 * by `openDialogCount` in the next.
 */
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
import { lazyScreen } from './lazy_screen';
import { AppNavigator, navigationRef, pop, push, replaceAll, systemBack } from './navigation';
import { ScreenState, useScreenState } from './screen_state';
import { toast, ToastHost } from './toast';

function Named({ label }: { label: string }) {
  return <Text testID={label}>{label}</Text>;
}
const Home = () => <Named label="home" />;
const Login = () => <Named label="login" />;
function Detail({ n }: { n: number }) {
  return <Text testID={`detail-${n}`}>detail {n}</Text>;
}

/**
 * Mounts the navigator with the dialog and toast hosts as its siblings, so an open dialog is not
 * part of any page and does not vanish just because the page below it changes. The provider has to
 * wrap them all, since the dialog host draws through Paper's portal.
 */
function renderApp() {
  render(
    <PaperProvider>
      <AppNavigator
        routes={{ '/': Home, '/login': Login, '/main': Home, '/grade': Home, '/category': Home }}
        pages={{ Detail }}
        initialRoute="/"
      />
      <DialogHost />
      <ToastHost />
    </PaperProvider>,
  );
}

/**
 * Four of the five routes draw the same `Home`, so the text on the screen cannot tell them apart;
 * the route names can. The result is undefined while the navigator has no root state.
 */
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
    // The page is left without a value this time, so the same kind of promise that gave "chosen"
    // above must settle with undefined instead of staying pending.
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
    // With `/login` as the only route there is nothing beneath it to return to, so this back must
    // leave the stack as it is.
    act(() => systemBack());
    expect(stackNames()).toEqual(['/login']);
  });

  test('a page pushed and replaced before the navigator is ready settles with undefined', async () => {
    // Holds only because the testing library unmounts the previous test's tree after each test. It
    // proves that the push and the replace below really run before a navigator exists.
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
    // An exact count, so it also fails when an earlier test has left a dialog in the shared list.
    expect(openDialogCount()).toBe(2);
    act(() => replaceAll('/main'));
    await expect(confirm.result).resolves.toBeUndefined();
    await expect(progress.closed).resolves.toBeUndefined();
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByText('确定退出？')).toBeNull();
    expect(screen.queryByText('正在登录...')).toBeNull();
  });

  test('a replace-all takes away the toasts of the flow it leaves; a toast after it stays', async () => {
    renderApp();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    act(() => {
      // Both toasts are raised in one step, yet only the first is on screen. The second matters
      // after the replace-all: were it still waiting, it could appear in place of the toast raised
      // there.
      toast('登录失败：验证码错误');
      toast('登录失败：网络错误，请稍后重试');
    });
    expect(screen.getByTestId('toast')).toHaveTextContent('登录失败：验证码错误');
    act(() => replaceAll('/grade'));
    expect(screen.queryByTestId('toast')).toBeNull();
    act(() => toast('已保存'));
    expect(screen.getByTestId('toast')).toHaveTextContent('已保存');
  });
});

describe('screens loaded when first shown', () => {
  afterEach(() => jest.restoreAllMocks());

  /** A screen's module that arrives (or fails) when the test says. */
  function heldModule<M>() {
    // One entry for each call of `load`, in call order, so the length tells how many loads were
    // started and `loads[1]` settles the second. A promise's executor runs at once, so the entry
    // exists as soon as `load` returns.
    const loads: { resolve: (module: M) => void; reject: (error: Error) => void }[] = [];
    const load = () => new Promise<M>((resolve, reject) => loads.push({ resolve, reject }));
    return { loads, load };
  }

  function renderWith(pages: Record<string, React.ComponentType<any>>) {
    render(
      <PaperProvider>
        <AppNavigator
          routes={{ '/': Home, '/login': Login, '/main': Home, '/grade': Home, '/category': Home }}
          pages={pages}
          initialRoute="/"
        />
      </PaperProvider>,
    );
  }

  test('a blank page until the code arrives; a failed load offers "重试"; once loaded it stays, for every screen of its module', async () => {
    const { loads, load } = heldModule<{ Detail: typeof Detail; Named: typeof Named }>();
    // Both screens must be given the same `load` function: arrived modules are remembered by that
    // function's identity, and a second arrow, even with the same body, would load again.
    const LazyDetail = lazyScreen(load, 'Detail');
    const LazyNamed = lazyScreen(load, 'Named');
    // React reports the failed load it shows.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    renderWith({ LazyDetail, LazyNamed });
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));

    let first!: Promise<unknown>;
    act(() => {
      first = push(LazyDetail, { n: 1 });
    });
    await screen.findByTestId('screen-loading');
    expect(loads).toHaveLength(1);
    // The rejection clears the remembered promise and reaches the error boundary as a `LoadError`.
    // The async `act` lets those promise steps and the redraw finish before the next line.
    await act(async () => loads[0]!.reject(new Error('offline')));
    await screen.findByText('网络错误，请稍后重试');
    // The retry makes a fresh lazy component and changes the boundary's key, which drops the
    // caught error. The remembered promise is gone, so `load` runs again and the count goes from 1
    // to 2.
    fireEvent.press(screen.getByTestId('screen-retry'));
    await screen.findByTestId('screen-loading');
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve({ Detail, Named }));
    await screen.findByTestId('detail-1');
    // The page's props and result go through as for any page.
    act(() => pop('chosen'));
    await expect(first).resolves.toBe('chosen');

    act(() => {
      void push(LazyDetail, { n: 2 });
    });
    await screen.findByTestId('detail-2');
    // Another screen of the same module draws at once, with no blank page and no load.
    act(() => {
      void push(LazyNamed, { label: 'named' });
    });
    // `getByTestId` does not wait, unlike the `findByTestId` calls above, so this fails if even
    // one blank page comes first. `LazyNamed` never loaded anything itself; it finds the module
    // that `LazyDetail` stored.
    expect(screen.getByTestId('named')).toBeTruthy();
    expect(loads).toHaveLength(2);
  });

  test('an error of the loaded screen itself is not taken for a failed load: it goes on up', async () => {
    function Broken(): React.ReactElement {
      throw new Error('broken screen');
    }
    const { loads, load } = heldModule<{ Broken: typeof Broken }>();
    const LazyBroken = lazyScreen(load, 'Broken');
    const caught: string[] = [];
    // Stands for whatever boundary lies above the lazy screen. The inner boundary catches the
    // error first, sees that it is not a `LoadError` and throws it again from its render, which
    // brings it here.
    class Outer extends React.Component<{ children: React.ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override componentDidCatch(error: Error) {
        caught.push(error.message);
      }
      override render() {
        return this.state.failed ? <Text>outer</Text> : this.props.children;
      }
    }
    jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <PaperProvider>
        <Outer>
          <LazyBroken />
        </Outer>
      </PaperProvider>,
    );
    await act(async () => loads[0]!.resolve({ Broken }));
    await screen.findByText('outer');
    // The message arrives unchanged, without the "screen code not loaded" prefix a `LoadError`
    // would carry.
    expect(caught).toEqual(['broken screen']);
    expect(screen.queryByText('网络错误，请稍后重试')).toBeNull();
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
      // With `never` as the answer type the dialog can only close with undefined. `dismissable:
      // false` stops taps outside and the back key, but not `close` on the handle.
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
      // The two options are set apart on purpose: a tap outside is refused while the back key is
      // allowed, and `backToDialog` looks at the back key option first. The progress dialog above
      // it gives only `dismissable: false`, which its back key option then takes over.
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
    // The bar's id is the dialog's id, "progress" by default, with "-bar" added; it exists only in
    // a determinate dialog.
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
    // A function, so that each check reads the bar's current props. Hidden elements are included
    // so that the bar is found even while it counts as hidden from accessibility.
    const shown = () =>
      screen.getByTestId('progress-bar', { includeHiddenElements: true }).props.accessibilityValue;
    expect(shown()).toMatchObject({ now: 0 });
    act(() => progress.setProgress(0.4));
    expect(shown()).toMatchObject({ now: 40 });
    // Out of range on purpose: 7 is clamped to 1, which the bar reports as 100 on its scale of 0
    // to 100.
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
    // Created outside the component so that the test can read its counters after the unmount. The
    // factory hands back this same instance, so a second `initState` on a redraw would show as
    // `started` being 2.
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
    // After the unmount the callback itself must not run, so a late answer cannot change the
    // fields of a disposed state; skipping just the redraw would not be enough.
    state.setState(() => (ran = true));
    expect(ran).toBe(false);
  });
});
