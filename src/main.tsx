import React from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { animateWithoutNativeDriverOnWeb } from './framework/animation';
import { DialogHost } from './framework/dialog';
import { renderIcon } from './framework/icons';
import { lazyScreen } from './framework/lazy_screen';
import {
  AppNavigator,
  type AnyComponent,
  type PageName,
  type RouteName,
} from './framework/navigation';
import { colors, locale, phoneColumn, theme } from './framework/theme';
import { ToastHost } from './framework/toast';
import { registerAppShell } from './platform/app_shell';
import * as qq from './platform/qq';
import * as wechat from './platform/wechat';
import { LoginPage } from './screens/login';
import { WelcomePage } from './screens/welcome';
// Kept in the first start's script although the first start does not use it: the screens after
// sign-in, the search's page reader and the charset decoders all use it, and a module that two
// parts loaded on demand share goes into a script of its own that the page loads at start.
import './util/charset';

// The first start draws only the splash and the login screen: the grade screen and the screens
// after sign-in are loaded with import() when the first of them is shown (their pictures go
// with them), and then stay.
const signedIn = () => import('./screens/signed_in');
const Navigator = lazyScreen(signedIn, 'NavigatorPage');
const Category = lazyScreen(signedIn, 'CategoryPage');

/** The named routes: the only names the app navigates to. Each builds a fresh screen. */
const routes: Record<RouteName, React.ComponentType> = {
  '/': WelcomePage,
  '/login': LoginPage,
  '/main': Navigator,
  '/grade': lazyScreen(signedIn, 'GradePage'),
  '/category': Category,
};

/** Pages opened with `push`, under internal names (never navigated to by name). */
const pages: Record<PageName, AnyComponent> = {
  scan: lazyScreen(signedIn, 'ScanPage'),
  exercise: lazyScreen(signedIn, 'ExercisePage'),
  category: Category,
  selection: lazyScreen(signedIn, 'SelectionPage'),
  manualExercises: lazyScreen(signedIn, 'ManualExercisesPage'),
  photo: lazyScreen(signedIn, 'PhotoPage'),
  bindPhone: lazyScreen(signedIn, 'BindPhonePage'),
  bindEmail: lazyScreen(signedIn, 'BindEmailPage'),
  exercises: lazyScreen(signedIn, 'ExercisesPage'),
  exerciseDetail: lazyScreen(signedIn, 'ExerciseDetailPage'),
  exportFile: lazyScreen(signedIn, 'ExportPage'),
  practiceSheet: lazyScreen(signedIn, 'PracticeSheetPage'),
  review: lazyScreen(signedIn, 'ReviewPage'),
  progress: lazyScreen(signedIn, 'ProgressPage'),
  uploadQueue: lazyScreen(signedIn, 'UploadQueuePage'),
};

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.documentElement.lang = locale;
}
registerAppShell();
// The development WeChat and QQ apps get their consent from the development server.
wechat.setDevAuthorizer((openid) => signedIn().then((part) => part.devAuthorizeWechat(openid)));
qq.setDevAuthorizer((openid) => signedIn().then((part) => part.devAuthorizeQq(openid)));
animateWithoutNativeDriverOnWeb();

/**
 * The safe area before it is measured, so that the first frame draws the splash at once: a
 * device's native module knows it before the first render; a browser measures it (CSS env())
 * only after one, so the page starts from no insets and the provider updates them.
 */
const initialMetrics: Metrics = initialWindowMetrics ?? {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: {
    x: 0,
    y: 0,
    width: Dimensions.get('window').width,
    height: Dimensions.get('window').height,
  },
};

/** The root: title "错题本", the theme, and the route table starting at the splash. */
export default function TarvikApp() {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme} settings={{ icon: renderIcon }}>
        <View style={styles.root}>
          <View style={styles.column}>
            <AppNavigator routes={routes} pages={pages} initialRoute="/" />
            <DialogHost />
            <ToastHost />
          </View>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.outside },
  column: { ...phoneColumn, overflow: 'hidden' },
});
