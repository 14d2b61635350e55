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
// a release build leaves it (and the tools' socket client it brings) out.
const SQLITE_DEVTOOLS_CLIENT = /expo-sqlite[\\/]build[\\/]SQLiteDevToolsClient/;
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    !context.dev &&
    moduleName === 'expo/devtools' &&
    SQLITE_DEVTOOLS_CLIENT.test(context.originModulePath)
  ) {
    return { type: 'empty' };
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
