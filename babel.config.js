// Babel for the bundler and for jest. Release bundles (Metro's isDev false, or a
// production environment outside Metro) drop every debugLog(...) call, so diagnostic
// lines are removed from them rather than only silenced.
const stripDebugLog = require('./scripts/strip_debug_log.cjs');

module.exports = function babelConfig(api) {
  const isDev = api.caller((caller) => caller?.isDev);
  const release = isDev === false || (isDev == null && api.env('production'));
  return {
    presets: ['babel-preset-expo'],
    plugins: release ? [stripDebugLog] : [],
  };
};
