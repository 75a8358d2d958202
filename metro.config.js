// Lets the bundler read the project's TypeScript modules (the build's pictures).
require('tsx/cjs');
const { getDefaultConfig } = require('expo/metro-config');

const { picturesForBuild } = require('./config/pictures');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its SQLite engine as a wasm asset.
config.resolver.assetExts.push('wasm');

/*
 * Modules that only a development build uses. expo-sqlite requires Expo's devtools client where
 * it registers a database, and calls it only in development: a production bundle gets an empty
 * module in its place rather than the client and its web socket code.
 */
const DEVELOPMENT_ONLY = new Set(['expo/devtools', '@expo/devtools']);
// The app asks for its splash pictures by the project's names; a deployment with its own brand
// colour or pictures gets the build's pictures under those names.
const { replacements } = picturesForBuild(process.env, __dirname);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && DEVELOPMENT_ONLY.has(moduleName)) return { type: 'empty' };
  const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type !== 'assetFiles') return resolution;
  const replacement = resolution.filePaths.map((file) => replacements.get(file)).find(Boolean);
  return replacement ? { type: 'assetFiles', filePaths: [replacement] } : resolution;
};

module.exports = config;
