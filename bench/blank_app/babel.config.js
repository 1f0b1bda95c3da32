// The stack's own Babel setup, as a new Expo app has it. The app's own build steps (such as
// importing Paper from its component files) are what the benchmarks measure, so the blank app
// does without them.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
