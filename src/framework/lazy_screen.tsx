import React, { Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { colors } from './theme';

/**
 * A screen whose code is loaded with `import()` the first time it is shown, so that the first
 * start carries only the screens it draws. It stands in the route and page tables like any
 * screen; `preload()` starts the load early (before a screen is likely to be opened).
 */
export interface LazyScreen<P extends object> {
  (props: P): React.ReactElement;
  displayName?: string;
  /** Loads the screen's code, once; a failed load is tried again on the next call. */
  preload(): Promise<void>;
}

type PropsOf<C> = C extends React.ComponentType<infer P extends object> ? P : never;

/** The modules that have arrived, by the function that loads them (several screens may share one). */
const arrived = new WeakMap<() => Promise<unknown>, unknown>();

/** How long the blank page waits before it turns into a progress circle. */
const CIRCLE_AFTER_MS = 300;

/**
 * The screen exported as `name` by the module `load` imports:
 * `lazyScreen(() => import('./screens/review'), 'ReviewPage')`. Until its code arrives the
 * page is blank, then shows a progress circle; a load that fails (no network, the server
 * down) says so with "重试", which loads it again.
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<PropsOf<M[K]>> {
  type Props = PropsOf<M[K]>;
  const arrivedScreen = () => {
    const module = arrived.get(load) as M | undefined;
    return module && (module[name] as React.ComponentType<Props>);
  };
  let loading: Promise<{ default: React.ComponentType<Props> }> | null = null;
  const loaded = () => {
    loading ??= load().then(
      (module) => {
        arrived.set(load, module);
        return { default: module[name] as React.ComponentType<Props> };
      },
      (error: unknown) => {
        loading = null;
        throw new LoadError(error);
      },
    );
    return loading;
  };
  // React keeps a lazy component's failure for ever: each retry makes a fresh one.
  let Screen = React.lazy(loaded);

  function Lazy(props: Props) {
    const [attempt, setAttempt] = useState(0);
    // Chosen once for each attempt: a screen whose code is here (it came with another screen of
    // the same module) draws at once; one being loaded stays the lazy one it began as.
    const [Shown, setShown] = useState<React.ComponentType<Props>>(() => arrivedScreen() ?? Screen);
    const retry = () => {
      Screen = React.lazy(loaded);
      setShown(() => Screen);
      setAttempt(attempt + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<Loading />}>
          <Shown {...(props as React.JSX.IntrinsicAttributes & Props)} />
        </Suspense>
      </LoadFailure>
    );
  }
  Lazy.displayName = `Lazy(${String(name)})`;
  Lazy.preload = () => loaded().then(() => undefined);
  return Lazy;
}

/** A blank page, with a progress circle once the wait is long enough to notice. */
function Loading() {
  const [circle, setCircle] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setCircle(true), CIRCLE_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.page} testID="screen-loading">
      {circle && (
        <ActivityIndicator accessibilityLabel="加载中" color={colors.accent} size="large" />
      )}
    </View>
  );
}

/** The screen's code could not be had. */
class LoadError extends Error {
  constructor(cause: unknown) {
    super(`screen code not loaded: ${String(cause)}`, { cause });
  }
}

interface LoadFailureProps {
  onRetry: () => void;
  children: React.ReactNode;
}

/**
 * Shows a failed load of the screen's code with a way to try again. Any other error of the
 * screen goes on up as if this were not here.
 */
class LoadFailure extends React.Component<LoadFailureProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof LoadError)) throw error;
    return (
      <View style={styles.page} testID="screen-load-failed">
        <Text style={styles.message}>网络错误，请稍后重试</Text>
        <Button mode="contained" onPress={this.props.onRetry} testID="screen-retry">
          重试
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  message: { color: colors.grey, marginBottom: 16 },
});
