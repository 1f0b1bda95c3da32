module.exports = function (api) {
  // The one input the config depends on, which also keys Babel's cache.
  const platform = api.caller((caller) => caller?.platform);
  return {
    presets: ['babel-preset-expo'],
    // In the browser, Paper is imported from its component files, not its index (which would
    // evaluate every component it has at start). Phones load Paper's sources as they are.
    plugins: platform === 'web' ? [require.resolve('./scripts/babel_paper_imports.js')] : [],
    // Jest runs CommonJS: a lazily loaded screen's `import()` becomes a deferred `require`.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
