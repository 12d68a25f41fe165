/*
 * Hands the app's root component to the platform's start routine.
 */
import { startApp } from './src/platform/app_start';
import TarvikApp from './src/main';

startApp(TarvikApp);
