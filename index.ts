/*
 * Registers TarvikApp as the root component that Expo mounts at startup.
 */
import { registerRootComponent } from 'expo';

import TarvikApp from './src/main';

registerRootComponent(TarvikApp);
