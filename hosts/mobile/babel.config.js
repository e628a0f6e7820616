// The app's own code lives in ../../src; a project-wide config compiles it the same way.
module.exports = (api) => {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
