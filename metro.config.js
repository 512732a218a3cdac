// Metro as Expo sets it up, with one change for the web build: the UI toolkit's own icon module
// takes its icon set (and the set's table of glyph names, a fifth of the main script) from a
// stand-in that fetches it after the first screen; the screens that draw toolkit icons wait
// for it (src/platform/icons/toolkit_glyphs.web.ts).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The toolkit asks for the set by both names; the second is an alias of the first.
const toolkitIconSet = [
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
const standIn = path.join(__dirname, 'src/platform/icons/toolkit_glyphs_stand_in.web.tsx');
const toolkitFolder = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    toolkitIconSet.includes(moduleName) &&
    context.originModulePath.includes(toolkitFolder)
  ) {
    return { type: 'sourceFile', filePath: standIn };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
