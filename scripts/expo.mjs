// Runs the Expo CLI with the settings this project always needs: no calls to outside
// services (there are none to reach), no telemetry.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const cli = require.resolve('expo/bin/cli');

export const expoEnv = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
};

/**
 * Runs `expo ARGS…` with `extraEnv`; resolves with its exit code. `cwd`: the project
 * (this one unless told); `quiet`: the CLI's output is dropped.
 */
export function runExpo(args, extraEnv = {}, { cwd, quiet = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd,
      stdio: quiet ? 'ignore' : 'inherit',
      env: { ...expoEnv, ...extraEnv },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await runExpo(process.argv.slice(2));
}
