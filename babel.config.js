module.exports = function (api) {
  // Keyed on the environment: the production plugins below stay out of tests.
  const production = api.env('production');
  return {
    presets: ['babel-preset-expo'],
    // Paper's own plugin turns an import from its index into imports of the
    // parts named, so a bundle holds and runs only the components the app uses
    // rather than all of them (over 150 modules).
    plugins: production
      ? [['react-native-paper/babel', { mappings: require.resolve('./tools/paper-imports.js') }]]
      : [],
  };
};
