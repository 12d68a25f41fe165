// What only a device build would show, checked without one: the Android and iOS bundles build
// (a native-only import, or a ".web.ts" twin without its native file, fails them), and the
// native projects that `expo prebuild` writes, in a temporary copy of the project, declare
// what the app needs (camera and photo-library permissions with their texts, no microphone,
// the URL schemes and app queries of the sign-in SDKs). Prints one line per check and
// "N passed, M failed"; exits non-zero when a check failed.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runExpo } from './expo.mjs';

const require = createRequire(import.meta.url);
const plist = require('@expo/plist').default;

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const wechatAppId = process.env.EXPO_PUBLIC_WECHAT_APP_ID || 'wx0123456789abcdef';
const qqAppId = process.env.EXPO_PUBLIC_QQ_APP_ID || '101000000';

const results = [];
function check(name, ok, detail = '') {
  results.push(ok);
  console.log(`${ok ? 'ok' : 'not ok'} - ${name}${detail ? ` (${detail})` : ''}`);
}

const temp = mkdtempSync(path.join(os.tmpdir(), 'tarvik-device-'));
try {
  // 1. The bundles, as a release build makes them.
  const out = path.join(temp, 'export');
  const code = await runExpo(
    ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    {},
    { quiet: true },
  );
  check('expo export for android and ios', code === 0, `exit ${code}`);
  for (const platform of ['android', 'ios']) {
    const folder = path.join(out, '_expo', 'static', 'js', platform);
    const bundles = existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.hbc')) : [];
    const size = bundles.reduce((sum, f) => sum + statSync(path.join(folder, f)).size, 0);
    check(
      `${platform} bundle built`,
      bundles.length > 0,
      `${(size / 1e6).toFixed(2)} MB of Hermes bytecode`,
    );
  }

  // 2. The native projects, prebuilt in a copy of the tracked files (never in the project).
  const copy = path.join(temp, 'project');
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f && existsSync(path.join(root, f)));
  for (const file of tracked)
    cpSync(path.join(root, file), path.join(copy, file), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  let log = '';
  try {
    log = execFileSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
      {
        cwd: copy,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      },
    );
    check('expo prebuild', true);
  } catch (error) {
    log = `${error.stdout ?? ''}${error.stderr ?? ''}`;
    check('expo prebuild', false, log.trim().split('\n').slice(-3).join(' / '));
  }
  check('prebuild asks for no missing package', !/Install [\w-]+ in your project/.test(log));

  // Android: the app's manifest with the libraries' manifests that the build merges into it.
  const manifestPath = path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';
  const permission = (name, xml) =>
    [...xml.matchAll(/<uses-permission\b[^>]*>/g)]
      .map((m) => m[0])
      .filter((tag) => tag.includes(`"android.permission.${name}"`));
  const removed = (name) =>
    permission(name, manifest).some((t) => t.includes('tools:node="remove"'));
  const declaredByLibrary = (name) =>
    ['expo-image-picker'].some((pkg) => {
      const lib = path.join(
        root,
        'node_modules',
        pkg,
        'android',
        'src',
        'main',
        'AndroidManifest.xml',
      );
      return existsSync(lib) && permission(name, readFileSync(lib, 'utf8')).length > 0;
    });
  check(
    'android declares CAMERA (asked for at run time before the camera opens)',
    (permission('CAMERA', manifest).length > 0 || declaredByLibrary('CAMERA')) &&
      !removed('CAMERA'),
  );
  check(
    'android has no microphone',
    removed('RECORD_AUDIO') ||
      (permission('RECORD_AUDIO', manifest).length === 0 && !declaredByLibrary('RECORD_AUDIO')),
  );
  for (const pkg of ['com.tencent.mm', 'com.tencent.mobileqq'])
    check(`android may see ${pkg}`, manifest.includes(`<package android:name="${pkg}"/>`));
  check('android opens tarvik:// links', manifest.includes('android:scheme="tarvik"'));

  // iOS: the usage texts and the URL schemes.
  const iosFolder = path.join(copy, 'ios');
  const app = existsSync(iosFolder)
    ? readdirSync(iosFolder).find((f) => existsSync(path.join(iosFolder, f, 'Info.plist')))
    : undefined;
  const info = app
    ? plist.parse(readFileSync(path.join(iosFolder, app, 'Info.plist'), 'utf8'))
    : {};
  check('ios camera text', info.NSCameraUsageDescription === '拍摄错题照片需要使用相机');
  check(
    'ios photo-library text',
    info.NSPhotoLibraryUsageDescription === '从相册选择错题照片需要访问相册',
  );
  check('ios has no microphone text', info.NSMicrophoneUsageDescription === undefined);
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  for (const scheme of ['tarvik', wechatAppId, `tencent${qqAppId}`])
    check(`ios URL scheme ${scheme}`, schemes.includes(scheme));
  const queried = info.LSApplicationQueriesSchemes ?? [];
  for (const scheme of ['weixin', 'weixinULAPI', 'mqqapi', 'mqqopensdkapiV2'])
    check(`ios may ask for ${scheme}`, queried.includes(scheme));
} finally {
  rmSync(temp, { recursive: true, force: true });
}

const failed = results.filter((ok) => !ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
