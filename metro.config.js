const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Modules are evaluated when first used, not all at start.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = defaultTransformOptions ? await defaultTransformOptions(...args) : {};
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// react-native-svg's parsers of transform strings are left out: no drawing of the app gives one.
const SVG_TRANSFORM_PARSERS = /react-native-svg[\\/]src[\\/]lib[\\/]extract[\\/]extractTransform/;
const TRANSFORM_STRINGS = path.join(__dirname, 'app/platform/svgTransformStrings.ts');
// expo-sqlite's inspector client for the development tools is required only when `__DEV__`;
// a release build leaves it (and the tools' socket client it brings) out. Its React provider
// and hooks are left out too: the outbox opens its database itself.
const SQLITE_DEVTOOLS_CLIENT = /expo-sqlite[\\/]build[\\/]SQLiteDevToolsClient/;
const SQLITE_INDEX = /expo-sqlite[\\/]build[\\/]index\.js$/;
// expo-file-system's upload and download tasks, and the functions that only say the old API has
// moved: the app writes and reads files and sends them with fetch.
const FILE_SYSTEM_SOURCES = /expo-file-system[\\/]src[\\/][^\\/]+$/;
const FILE_TRANSFERS = path.join(__dirname, 'app/platform/fileTransfers.ts');
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    !context.dev &&
    moduleName === 'expo/devtools' &&
    SQLITE_DEVTOOLS_CLIENT.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  if (moduleName === './hooks' && SQLITE_INDEX.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  if (FILE_SYSTEM_SOURCES.test(context.originModulePath)) {
    if (moduleName === './NetworkTasks') return { type: 'sourceFile', filePath: FILE_TRANSFERS };
    if (moduleName === './legacyWarnings') return { type: 'empty' };
  }
  if (
    (moduleName === './transform' || moduleName === './transformToRn') &&
    SVG_TRANSFORM_PARSERS.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: TRANSFORM_STRINGS };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
