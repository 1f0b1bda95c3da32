// The stack's own Babel setup, as a new Expo app has it. The app's own build steps (such as
// importing Paper from its component files) are what the benchmarks measure, so the stack's
// blank does without them; the finished blank (QUENVO_BLANK_FINISHED=1, the benchmarks' floor)
// takes the app's Paper step, as the app's browser build does.
module.exports = function (api) {
  const finished = api.cache.using(() => process.env.QUENVO_BLANK_FINISHED === '1');
  return {
    presets: ['babel-preset-expo'],
    plugins: finished ? [require.resolve('../../scripts/babel_paper_imports.js')] : [],
  };
};
