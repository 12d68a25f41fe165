// Expo's Metro config, with the bundler's cache kept inside this checkout: in the system's
// temporary folder it is shared by every checkout on the machine, and a build could take
// another checkout's modules (with its EXPO_PUBLIC_* settings inlined) even after --clear.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(module.path);
// Expo's own store (a binary file store), in another folder.
const [store] = config.cacheStores;
config.cacheStores = [
  new store.constructor({ root: path.join(module.path, 'node_modules/.cache/metro') }),
];

module.exports = config;
