// The Android activity must start the component that index.ts registers ("tovalo");
// the generated MainActivity asks for "main" otherwise.
const { withMainActivity } = require('expo/config-plugins');

const COMPONENT_NAME = 'tovalo';

module.exports = function withMainComponentName(config) {
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /override fun getMainComponentName\(\): String = "[^"]*"/,
      `override fun getMainComponentName(): String = "${COMPONENT_NAME}"`,
    );
    return mod;
  });
};
