const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repository = path.resolve(__dirname, '..');

/**
 * The core (app/, platform/) is bundled from the repository root as it stands. Its npm
 * dependencies must come from this project's node_modules, never from a root install that may be
 * absent or of another version: hierarchical lookup is off and only mobile/node_modules is searched.
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  watchFolders: ['app', 'platform'].map(folder => path.join(repository, folder)),
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    disableHierarchicalLookup: true,
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
