// The screens after sign-in (and the grade screen), loaded together with import() when the first
// of them is shown (`lazyScreen` in main.tsx), pictures and all. One part rather than one a screen: the web
// export puts every module that two lazily loaded parts share (the upload queue, the object
// store, the widgets) into a script the page loads at start, which would bring most of them
// back into the first start.
export { BindEmailPage } from './bind_email';
export { BindPhonePage } from './bind_phone';
export { CategoryPage } from './category';
export { ExercisePage } from './exercise';
export { ExerciseDetailPage } from './exercise_detail';
export { ExercisesPage } from './exercises';
export { ExportPage } from './export_file';
export { GradePage } from './grade';
export { ManualExercisesPage } from './manual_exercises';
export { NavigatorPage } from './navigator';
export { PhotoPage } from './photo';
export { PracticeSheetPage } from './practice_sheet';
export { ProgressPage } from './progress';
export { ReviewPage } from './review';
export { ScanPage } from './scan/index';
export { SelectionPage } from './selection';
export { UploadQueuePage } from './upload_queue';

// The calls the login screen and the start make only once the pupil acts (asks for a code,
// signs in): with this part, not in the first start's script.
export {
  devAuthorizeQq,
  devAuthorizeWechat,
  loginWithPhone,
  loginWithQq,
  loginWithWechat,
  sendPhoneCode,
} from '../util/api';
export { clearToken, getUserInfo, setToken } from '../util/user';
