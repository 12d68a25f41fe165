import type { ExpoConfig } from 'expo/config';

// Build-time settings travel as EXPO_PUBLIC_* variables (see src/framework/settings.ts);
// nothing secret belongs in this file.
const config: ExpoConfig = {
  name: '错题本',
  slug: 'tarvik-cuotiben',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './images/note.png',
  userInterfaceStyle: 'light',
  scheme: 'tarvik',
  ios: { bundleIdentifier: 'com.tarvik.cuotiben', supportsTablet: false },
  android: { package: 'com.tarvik.cuotiben' },
  web: { name: '错题本', shortName: '错题本', lang: 'zh', bundler: 'metro' },
  plugins: [
    'expo-sharing',
    'expo-secure-store',
    // The camera for a question photo; no video, so no microphone.
    [
      'expo-image-picker',
      {
        cameraPermission: '拍摄错题照片需要使用相机',
        photosPermission: '从相册选择错题照片需要访问相册',
        microphonePermission: false,
      },
    ],
  ],
};

export default config;
