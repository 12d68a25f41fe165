// The yardstick for the web figures: a blank Expo app on the app's own stack (Paper with
// no icon font, React Navigation's native stack, safe-area context), written into a
// temporary folder and built from this project's installed packages (its node_modules
// linked in), so nothing is downloaded. Its one screen says "ready".
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runExpo } from '../scripts/expo.mjs';
import { root } from './util.mjs';

const files = {
  'package.json': JSON.stringify({ name: 'blank-app', version: '1.0.0', main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', name: 'blank' } },
  }),
  'babel.config.js': `module.exports = { presets: ['babel-preset-expo'] };\n`,
  // The linked node_modules lives outside this folder: let the bundler see it.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(path.join(root, 'node_modules'))}];
module.exports = config;
`,
  'index.js': `import { registerRootComponent } from 'expo';
import App from './App';
registerRootComponent(App);
`,
  'App.js': `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Ready() {
  return <Text testID="ready">ready</Text>;
}

export default function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider settings={{ icon: () => null }}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="ready" component={Ready} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
`,
};

/** Writes and exports the blank app; resolves with its export folder and a clean-up. */
export async function buildBlankApp() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvik-blank-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const out = path.join(dir, 'dist');
  const code = await runExpo(
    ['export', '--platform', 'web', '--clear', '--output-dir', out],
    {},
    {
      cwd: dir,
      quiet: true,
    },
  );
  if (code !== 0) throw new Error(`the blank app's web export failed (${code})`);
  return { dir: out, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
