module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release bundles take only the react-native-paper components the app imports (the
      // library's documented plugin), not its whole index: about 190 kB less bytecode.
      production: {
        plugins: [
          [
            'react-native-paper/babel',
            { mappings: require.resolve('./babel/react_native_paper_mappings.js') },
          ],
        ],
      },
    },
  };
};
