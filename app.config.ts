import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Build-time settings travel as EXPO_PUBLIC_* variables (see src/framework/settings.ts);
// nothing secret belongs in this file. The sign-in SDKs' app ids are such settings, with the
// same development defaults as there.
const wechatAppId = process.env.EXPO_PUBLIC_WECHAT_APP_ID || 'wx0123456789abcdef';
const qqAppId = process.env.EXPO_PUBLIC_QQ_APP_ID || '101000000';

/** The sign-in apps' packages, which Android 11 and later hide from an app that does not name them. */
const SIGN_IN_PACKAGES = ['com.tencent.mm', 'com.tencent.mobileqq'];

const withSignInAppQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= [{}]);
    const first = (queries[0] ??= {}) as { package?: { $: { 'android:name': string } }[] };
    const named = new Set((first.package ?? []).map((p) => p.$['android:name']));
    first.package = [
      ...(first.package ?? []),
      ...SIGN_IN_PACKAGES.filter((name) => !named.has(name)).map((name) => ({
        $: { 'android:name': name },
      })),
    ];
    return mod;
  });

const config: ExpoConfig = {
  name: '错题本',
  slug: 'tarvik-cuotiben',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './images/note.png',
  userInterfaceStyle: 'light',
  scheme: 'tarvik',
  ios: {
    bundleIdentifier: 'com.tarvik.cuotiben',
    supportsTablet: false,
    infoPlist: {
      // WeChat and QQ hand the sign-in back through these schemes ("wx<app id>",
      // "tencent<app id>"), and the app may ask whether their apps are installed.
      // Set here, the list replaces the one made from "scheme": the app's own scheme goes first.
      CFBundleURLTypes: [
        { CFBundleURLSchemes: ['tarvik', 'com.tarvik.cuotiben'] },
        { CFBundleURLName: 'weixin', CFBundleURLSchemes: [wechatAppId] },
        { CFBundleURLName: 'tencent', CFBundleURLSchemes: [`tencent${qqAppId}`] },
      ],
      LSApplicationQueriesSchemes: [
        'weixin',
        'weixinULAPI',
        'weixinURLParamsAPI',
        'mqq',
        'mqqapi',
        'mqqopensdkapiV2',
        'mqqopensdkapiV3',
        'mqqopensdkapiV4',
        'tim',
      ],
    },
  },
  android: { package: 'com.tarvik.cuotiben' },
  web: { name: '错题本', shortName: '错题本', lang: 'zh', bundler: 'metro' },
  plugins: [
    'expo-sharing',
    'expo-secure-store',
    'expo-system-ui',
    // The camera for a question photo; no video, so no microphone. (The picker's own Android
    // manifest declares CAMERA, which its run-time request needs; it is merged into the app's.)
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

export default withSignInAppQueries(config);
