// Lets the bundler read the project's TypeScript modules (the build's pictures).
require('tsx/cjs');
const { getDefaultConfig } = require('expo/metro-config');

const { picturesForBuild } = require('./config/pictures');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its SQLite engine as a wasm asset.
config.resolver.assetExts.push('wasm');

// The app asks for its splash pictures by the project's names; a deployment with its own brand
// colour or pictures gets the build's pictures under those names.
const { replacements } = picturesForBuild(process.env, __dirname);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (resolution.type !== 'assetFiles') return resolution;
  const replacement = resolution.filePaths.map((file) => replacements.get(file)).find(Boolean);
  return replacement ? { type: 'assetFiles', filePaths: [replacement] } : resolution;
};

module.exports = config;
