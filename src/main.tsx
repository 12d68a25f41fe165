import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { animateWithoutNativeDriverOnWeb } from './framework/animation';
import { DialogHost } from './framework/dialog';
import { renderIcon } from './framework/icons';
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
import { BindEmailPage } from './screens/bind_email';
import { BindPhonePage } from './screens/bind_phone';
import { CategoryPage } from './screens/category';
import { ExercisePage } from './screens/exercise';
import { ExerciseDetailPage } from './screens/exercise_detail';
import { ExercisesPage } from './screens/exercises';
import { ExportPage } from './screens/export_file';
import { GradePage } from './screens/grade';
import { LoginPage } from './screens/login';
import { ManualExercisesPage } from './screens/manual_exercises';
import { NavigatorPage } from './screens/navigator';
import { PhotoPage } from './screens/photo';
import { PracticeSheetPage } from './screens/practice_sheet';
import { ProgressPage } from './screens/progress';
import { ReviewPage } from './screens/review';
import { ScanPage } from './screens/scan';
import { SelectionPage } from './screens/selection';
import { UploadQueuePage } from './screens/upload_queue';
import { WelcomePage } from './screens/welcome';
import { devAuthorizeQq, devAuthorizeWechat } from './util/api';

/** The named routes: the only names the app navigates to. Each builds a fresh screen. */
const routes: Record<RouteName, React.ComponentType> = {
  '/': WelcomePage,
  '/login': LoginPage,
  '/main': NavigatorPage,
  '/grade': GradePage,
  '/category': CategoryPage,
};

/** Pages opened with `push`, under internal names (never navigated to by name). */
const pages: Record<PageName, AnyComponent> = {
  scan: ScanPage,
  exercise: ExercisePage,
  category: CategoryPage,
  selection: SelectionPage,
  manualExercises: ManualExercisesPage,
  photo: PhotoPage,
  bindPhone: BindPhonePage,
  bindEmail: BindEmailPage,
  exercises: ExercisesPage,
  exerciseDetail: ExerciseDetailPage,
  exportFile: ExportPage,
  practiceSheet: PracticeSheetPage,
  review: ReviewPage,
  progress: ProgressPage,
  uploadQueue: UploadQueuePage,
};

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.documentElement.lang = locale;
}
registerAppShell();
// The development WeChat and QQ apps get their consent from the development server.
wechat.setDevAuthorizer(devAuthorizeWechat);
qq.setDevAuthorizer(devAuthorizeQq);
animateWithoutNativeDriverOnWeb();

/** The root: title "错题本", the theme, and the route table starting at the splash. */
export default function TarvikApp() {
  return (
    <SafeAreaProvider>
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
