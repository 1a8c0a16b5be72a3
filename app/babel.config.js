module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index brings every component along; its own plugin imports each name from the file
    // that defines it, so that a bundle holds only the components it uses.
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper_mappings.js') }]],
      },
    },
  };
};
