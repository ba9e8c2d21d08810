// react-native-paper's own import map (for its babel plugin, react-native-paper/babel), plus the
// theme the app builds on, which the map lacks: without it that one import would pull in the
// whole library again.
const base = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...base,
  mappings: {
    ...base.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
