import {
  CommonActions,
  NavigationContainer,
  NavigationContext,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  usePreventRemove,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useCallback, useContext, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { backToDialog, closeAllDialogs } from './dialog';
import { screenChanged } from './press_guard';
import { clearToasts } from './toast';

/**
 * The few moves the app makes, over React Navigation's native stack:
 * - `replaceAll(route)` closes every open dialog, shows a named route and drops
 *   everything below it, so back cannot return to the previous flow (splash → login →
 *   grade → main, logout);
 * - `push(Page, props)` opens a page and resolves with its result when it closes:
 *   the value given to `pop(result)`, or `undefined` when the page was closed any
 *   other way (system back, browser back, Android back, a replace-all).
 *
 * Only the five named routes can be reached by name. Pushed pages are registered
 * under internal names; their props and result resolvers stay here, keyed by a page
 * id, so the navigation params stay serialisable.
 */

export type RouteName = '/' | '/login' | '/main' | '/grade' | '/category';

// Component types of any props: each page declares its own.
export type AnyComponent = React.ComponentType<any>;

interface OpenPage {
  props: object;
  settle: (result: unknown) => void;
  /** Its push has reached the navigator. */
  dispatched: boolean;
  /** It has been on the stack. */
  seen: boolean;
}

export const navigationRef = createNavigationContainerRef<Record<string, object | undefined>>();

const pageNames = new Map<AnyComponent, string>();
const pageComponents = new Map<string, AnyComponent>();
const openPages = new Map<string, OpenPage>();
let nextPageId = 1;
let waitingForReady: (() => void)[] = [];

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else waitingForReady.push(action);
}

/** Closes every dialog, shows the named route and removes every route below it. */
export function replaceAll(route: RouteName): void {
  // Dialogs stand for routes, and toasts speak of them: none may stay over the new flow.
  closeAllDialogs();
  clearToasts();
  whenReady(() => {
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
    // Every page pushed so far is gone, also one the stack never showed (pushed and
    // removed before the navigator was ready).
    for (const [pageId, page] of openPages) if (page.dispatched) settle(pageId, undefined);
  });
}

/**
 * The pages an app opens with `push`, by name: for each, the props it takes and the result it
 * closes with. The app declares its pages by merging into this interface, so that a screen
 * pushes another by its name and never imports its file.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageTypes {}

export type PageName = keyof PageTypes & string;
export type PropsOf<N extends PageName> = PageTypes[N] extends { props: infer P } ? P : never;
export type ResultOf<N extends PageName> = PageTypes[N] extends { result: infer R } ? R : never;

/** Opens the page named `page` with `props`; resolves with its result, or `undefined` if closed without one. */
export function push<N extends PageName>(
  page: N,
  props: PropsOf<N>,
): Promise<ResultOf<N> | undefined>;
/** Opens the registered component `page` with `props` (for a caller without a page table). */
export function push<P extends object, R = unknown>(
  page: React.ComponentType<P>,
  props: P,
): Promise<R | undefined>;
export function push(page: string | AnyComponent, props: any): Promise<any> {
  const name =
    typeof page === 'string' ? (pageComponents.has(page) ? page : undefined) : pageNames.get(page);
  if (name === undefined)
    throw new Error(
      `page ${typeof page === 'string' ? page : (page.displayName ?? page.name)} is not registered`,
    );
  const pageId = String(nextPageId++);
  return new Promise<unknown>((resolve) => {
    const opened: OpenPage = {
      props,
      settle: resolve,
      dispatched: false,
      seen: false,
    };
    openPages.set(pageId, opened);
    whenReady(() => {
      opened.dispatched = true;
      navigationRef.dispatch(StackActions.push(name, { pageId }));
    });
  });
}

/** Closes the top page, handing `result` to whoever pushed it. */
export function pop(result?: unknown): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  const top = state?.routes[state.index];
  const pageId = (top?.params as { pageId?: string } | undefined)?.pageId;
  if (pageId !== undefined) settle(pageId, result);
  if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
}

/** The system back action: closes the top page without a result, if there is one below it. */
export function systemBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.pop());
  }
}

/**
 * While `active`, a system back on the calling page (the Android back key, the browser's
 * back button, the iOS swipe) runs `onWillPop` instead of closing the page, and the page
 * stays. Any other removal (a replace-all) goes ahead. A `pop` from the page's own code
 * counts as a back too, so a page keeps `active` false while it may pop itself.
 */
export function useWillPop(active: boolean, onWillPop: () => void): void {
  const navigation = useNavigation();
  usePreventRemove(active, ({ data }) => {
    if (data.action.type === 'POP' || data.action.type === 'GO_BACK') onWillPop();
    else navigation.dispatch(data.action);
  });
}

type ScreenNavigation = NonNullable<React.ContextType<typeof NavigationContext>>;

/**
 * Ties `listener` (always the latest one given) to the calling screen's navigation events
 * while it is mounted: `listen` subscribes a call of it and gives the unsubscribe. Nothing
 * outside a navigator.
 */
function useScreenEvents(
  listen: (navigation: ScreenNavigation, call: () => void) => () => void,
  listener: () => void,
): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    if (!navigation) return;
    return listen(navigation, () => latest.current());
  }, [navigation, listen]);
}

function listenShownAgain(navigation: ScreenNavigation, call: () => void): () => void {
  let covered = false;
  const stopBlur = navigation.addListener('blur', () => (covered = true));
  const stopFocus = navigation.addListener('focus', () => {
    if (covered) call();
    covered = false;
  });
  return () => {
    stopBlur();
    stopFocus();
  };
}

function listenBack(navigation: ScreenNavigation, call: () => void): () => void {
  return navigation.addListener('beforeRemove', ({ data }) => {
    const type = data.action.type;
    if (type === 'POP' || type === 'GO_BACK' || type === 'POP_TO') call();
  });
}

/**
 * Calls `listener` each time the calling screen is shown again after another page covered it
 * (a pushed page popped, a dialog route closed); not on its first showing.
 */
export function useOnShownAgain(listener: () => void): void {
  useScreenEvents(listenShownAgain, listener);
}

/**
 * Calls `listener` when the calling page is being closed by a back: its own `pop`, the title
 * bar's arrow, the system back. Not when a replace-all (a logout, a push notification's fresh
 * frame) takes it away, nor when the app is reloaded or killed.
 */
export function useOnBack(listener: () => void): void {
  useScreenEvents(listenBack, listener);
}

function settle(pageId: string, result: unknown): void {
  const page = openPages.get(pageId);
  if (!page) return;
  openPages.delete(pageId);
  page.settle(result);
}

/** Settles every page that has left the stack without a result. */
function onStateChange(state: NavigationState | PartialState<NavigationState> | undefined): void {
  // A press that led here settles from the new screen's arrival.
  screenChanged();
  const present = new Set<string>();
  for (const route of state?.routes ?? []) {
    const pageId = (route.params as { pageId?: string } | undefined)?.pageId;
    if (pageId !== undefined) present.add(pageId);
  }
  for (const [pageId, page] of openPages) {
    if (present.has(pageId)) page.seen = true;
    else if (page.seen) settle(pageId, undefined);
  }
}

function pageHost(component: AnyComponent): AnyComponent {
  const Component = component;
  function PageHost({ route }: { route: { params?: { pageId?: string } } }) {
    const page = route.params?.pageId ? openPages.get(route.params.pageId) : undefined;
    // A page whose props are gone (it has already been settled) draws nothing.
    if (!page) return null;
    return <Component {...page.props} />;
  }
  PageHost.displayName = `Page(${component.displayName ?? component.name})`;
  return PageHost;
}

// In the browser the back button acts as the system back: one history entry is kept
// armed above the app, and each press closes the newest dialog (as the Android back key
// does) or else pops the top page (or does nothing on a flow's first screen), then re-arms it.
function useBrowserBack(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    window.history.pushState({ tarvik: true }, '');
    const onPopState = () => {
      if (!backToDialog()) systemBack();
      window.history.pushState({ tarvik: true }, '');
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
}

const Stack = createNativeStackNavigator();

export interface AppNavigatorProps {
  /** The named routes and the screen each builds. */
  routes: Record<RouteName, AnyComponent>;
  /** Pages opened with `push`, under their internal names. */
  pages: Record<string, AnyComponent>;
  initialRoute: RouteName;
}

export function AppNavigator({ routes, pages, initialRoute }: AppNavigatorProps) {
  useBrowserBack();
  const hosts = React.useMemo(() => {
    for (const [name, component] of Object.entries(pages)) {
      pageNames.set(component, name);
      pageComponents.set(name, component);
    }
    return Object.entries(pages).map(([name, component]) => [name, pageHost(component)] as const);
  }, [pages]);
  const onReady = useCallback(() => {
    const actions = waitingForReady;
    waitingForReady = [];
    for (const action of actions) action();
  }, []);
  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={onReady}
      onStateChange={onStateChange}
      documentTitle={{ formatter: () => '错题本' }}
    >
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        {Object.entries(routes).map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
        {hosts.map(([name, host]) => (
          <Stack.Screen key={name} name={name} component={host} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
