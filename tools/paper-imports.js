// Where each export of react-native-paper's index lives, for its babel plugin
// (babel.config.js): paper's own table, plus the dark theme, which it lacks;
// a name missing here is imported through the whole index.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
