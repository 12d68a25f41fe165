// Babel for the bundler and for jest. Release bundles (Metro's isDev false, or a
// production environment outside Metro) drop every debugLog(...) call, so diagnostic
// lines are removed from them rather than only silenced.
const stripDebugLog = require('./scripts/strip_debug_log.cjs');

// A caller that cannot load import() (jest runs CommonJS) gets it as a promise of
// require(): the CommonJS transform does that once this flag is set, which is all
// @babel/plugin-transform-dynamic-import does.
function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
}

module.exports = function babelConfig(api) {
  const isDev = api.caller((caller) => caller?.isDev);
  const noDynamicImport = api.caller((caller) => caller?.supportsDynamicImport === false);
  const release = isDev === false || (isDev == null && api.env('production'));
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ...(release ? [stripDebugLog] : []),
      ...(noDynamicImport ? [dynamicImportAsRequire] : []),
    ],
  };
};
