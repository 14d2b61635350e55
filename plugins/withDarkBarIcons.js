// The app is light in every mode, so the system bars carry dark icons. The theme says so for
// the first frame, and the activity says it again once it is created: with edge-to-edge React
// Native picks the navigation bar's icons from the phone's dark mode while the activity is
// created, before expo-system-ui switches the app to its light theme, which leaves white
// icons on a light screen. Screens with a dark background turn the status-bar icons light
// themselves.
const { withAndroidStyles, withMainActivity, AndroidConfig } = require('expo/config-plugins');

const MARK = '// tovalo: dark bar icons';

const AFTER_CREATE = `super.onCreate(null)
    ${MARK}, set after the theme and the system UI's listeners
    WindowInsetsControllerCompat(window, window.decorView).run {
      isAppearanceLightStatusBars = true
      isAppearanceLightNavigationBars = true
    }`;

function setIcons(contents) {
  if (contents.includes(MARK)) return contents;
  if (!contents.includes('super.onCreate(null)')) {
    throw new Error('withDarkBarIcons: the generated MainActivity has no super.onCreate(null)');
  }
  return contents
    .replace('super.onCreate(null)', AFTER_CREATE)
    .replace(
      /^import android\.os\.Bundle$/m,
      'import android.os.Bundle\nimport androidx.core.view.WindowInsetsControllerCompat',
    );
}

module.exports = function withDarkBarIcons(config) {
  config = withAndroidStyles(config, (mod) => {
    const parent = AndroidConfig.Styles.getAppThemeGroup();
    for (const name of ['android:windowLightStatusBar', 'android:windowLightNavigationBar']) {
      mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
        add: true,
        parent,
        name,
        value: 'true',
        // The navigation bar's attribute exists from Android 8.1; older phones skip it.
        ...(name === 'android:windowLightNavigationBar' && { targetApi: '27' }),
      });
    }
    return mod;
  });
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = setIcons(mod.modResults.contents);
    return mod;
  });
};
