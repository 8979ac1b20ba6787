// The defaults, with libraries trimmed in the browser bundle, where every kilobyte is
// downloaded before the first page shows.
const { getDefaultConfig } = require('expo/metro-config');
const { trimmedForWeb, developmentOnly } = require('./scripts/webTrims');

const config = getDefaultConfig(__dirname);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const matches = (t) => t.request === moduleName && t.from.test(context.originModulePath);
  if (platform === 'web' && (trimmedForWeb.some(matches) || (!context.dev && developmentOnly.some(matches)))) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
