/**
 * Generates the Android project from app.json in a scratch copy (offline) and checks what the
 * phone will be given: package, permissions, backup, cleartext traffic, the started component
 * and the light theme.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
/**
 * Set once in `beforeAll` and only read by the tests, which all look at the same generated
 * project; a test that changed a file in it would affect those after it.
 */
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-prebuild-'));
  // `package.json` serves twice: prebuild works from it, and the light theme test reads its
  // dependencies from this copy.
  for (const entry of ['app.json', 'package.json', 'plugins', 'index.ts', 'tsconfig.json']) {
    fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  // Linked, not copied: the plugins' `require('expo/config-plugins')` resolves from the scratch
  // folder through this link without duplicating the packages.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  // `execFileSync` throws on a non-zero exit, so a plugin that throws during prebuild, as
  // `replaceOnce` does when its pattern is gone, fails this hook.
  execFileSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: 'pipe',
    },
  );
}, 120_000);

afterAll(() => {
  // `dir` is still undefined when `mkdtempSync` itself threw. Removing the folder takes away the
  // `node_modules` link, not the folder it points to.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function read(rel: string): string {
  return fs.readFileSync(path.join(dir, rel), 'utf8');
}

/** Every `<uses-permission>` of the manifest by name, with its other attributes. */
function permissions(manifest: string): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  // Matches self-closing tags only. `<uses-permission android:name="android.permission.CAMERA"/>`
  // ends up as the key `android.permission.CAMERA` with an empty object, since the name is split
  // off from the other attributes.
  for (const [, body] of manifest.matchAll(/<uses-permission\s([^>]*?)\/>/g)) {
    const attributes = Object.fromEntries(
      [...body.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, key, value]) => [key, value]),
    );
    const { 'android:name': name, ...rest } = attributes;
    // A name declared twice keeps the attributes of its last tag.
    out[name] = rest;
  }
  return out;
}

test('the manifest asks for no more than the app needs', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // An entry marked `tools:node="remove"` still stands in this file and is only dropped when
  // Gradle merges the manifests, so it does not count as asked for. Sorting makes the comparison
  // independent of the manifest's order, and `toEqual` fails on an extra permission as well as on
  // a missing one.
  const granted = Object.entries(permissions(manifest))
    .filter(([, attributes]) => attributes['tools:node'] !== 'remove')
    .map(([name]) => name)
    .sort();
  expect(granted).toEqual([
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.INTERNET',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]);
  expect(manifest).toContain('android:allowBackup="false"');
  expect(manifest).toContain('android:usesCleartextTraffic="false"');
  expect(manifest).toContain('android:screenOrientation="portrait"');
});

test.each<[string, Record<string, string>]>([
  // The camera needs it below Android 10 only; the libraries' limit of 32 must not win.
  [
    'android.permission.WRITE_EXTERNAL_STORAGE',
    { 'android:maxSdkVersion': '28', 'tools:replace': 'android:maxSdkVersion' },
  ],
  ['android.permission.READ_EXTERNAL_STORAGE', { 'tools:node': 'remove' }],
  ['android.permission.CAMERA', {}],
  ['android.permission.ACCESS_COARSE_LOCATION', {}],
])('%s is declared with %p', (name, attributes) => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Compares the whole attribute set: an unexpected `maxSdkVersion` on the camera fails, and so
  // does an undeclared permission, whose lookup gives undefined.
  expect(permissions(manifest)[name]).toEqual(attributes);
  // Without this namespace on the root element the `tools:` attributes would have an undeclared
  // prefix and the manifest would not parse.
  expect(manifest).toMatch(/<manifest [^>]*xmlns:tools="http:\/\/schemas.android.com\/tools"/);
});

test('the app stays light when the phone is in dark mode', () => {
  // expo-system-ui reads this at start and turns the DayNight theme's night mode off.
  expect(read('android/app/src/main/res/values/strings.xml')).toMatch(
    /<string name="expo_system_ui_user_interface_style" translatable="false">light<\/string>/,
  );
  // Without the package in the app's dependencies its native part is not linked and the string
  // is never read.
  expect(JSON.parse(read('package.json')).dependencies).toHaveProperty('expo-system-ui');
});

test('both system bars carry dark icons, from the theme and again once the activity exists', () => {
  const styles = read('android/app/src/main/res/values/styles.xml');
  expect(styles).toContain('<item name="android:windowLightStatusBar">true</item>');
  // The attribute exists from API 27 on, hence the `targetApi` marker expected with it.
  expect(styles).toContain(
    '<item name="android:windowLightNavigationBar" tools:targetApi="27">true</item>',
  );
  const activity = read('android/app/src/main/java/de/tovalo/driver/MainActivity.kt');
  // Cut here so that the match below cannot start in earlier code. If `onCreate` is not
  // overridden, `indexOf` gives -1, the slice keeps only the last character and the match fails.
  const onCreate = activity.slice(activity.indexOf('override fun onCreate'));
  // After super.onCreate: React Native's edge-to-edge and the system UI's theme run inside it.
  expect(onCreate).toMatch(
    /super\.onCreate\(null\)[\s\S]*?isAppearanceLightStatusBars = true\s+isAppearanceLightNavigationBars = true/,
  );
  expect(activity).toContain('import androidx.core.view.WindowInsetsControllerCompat');
});

test('the package and the started component are the app', () => {
  const gradle = read('android/app/build.gradle');
  expect(gradle).toMatch(/applicationId ['"]de\.tovalo\.driver['"]/);
  const activity = read('android/app/src/main/java/de/tovalo/driver/MainActivity.kt');
  // React Native starts the component registered under exactly this name; with another one the app
  // would install but show no screen.
  expect(activity).toContain('override fun getMainComponentName(): String = "tovalo"');
});

/** The body of the first `name {` block after `from` in a Gradle file, braces balanced. */
function block(gradle: string, name: string, from = 0): string {
  // A plain text search: it takes the first place where the name is followed by ` {`, so a block
  // name used in several places has to be looked up inside its parent block.
  const start = gradle.indexOf(`${name} {`, from);
  if (start < 0) throw new Error(`no ${name} block`);
  let depth = 0;
  // Starts on the opening brace, so depth is 1 after the first step. For `release { x { } }` it
  // runs 1, 2, 1, 0, and the slice ends with the brace that brought it to 0. Braces in strings and
  // comments count too.
  for (let i = gradle.indexOf('{', start); i < gradle.length; i++) {
    if (gradle[i] === '{') depth += 1;
    if (gradle[i] === '}' && --depth === 0) return gradle.slice(start, i + 1);
  }
  throw new Error(`${name} block not closed`);
}

describe('the release build', () => {
  it('is signed with the release key from the settings, never the debug key', () => {
    const gradle = read('android/app/build.gradle');
    const buildTypes = block(gradle, 'buildTypes');
    // Searched within `buildTypes` because `signingConfigs` has a `release {` block as well; on
    // the whole file the wrong one could be found.
    const release = block(buildTypes, 'release');
    expect(release).toMatch(/signingConfig signingConfigs\.release\b/);
    expect(release).not.toMatch(/signingConfigs\.debug/);
    const releaseKey = block(block(gradle, 'signingConfigs'), 'release');
    expect(releaseKey).not.toMatch(/debug\.keystore|androiddebugkey|'android'/);
    expect(releaseKey).toMatch(/storeFile file\(tovaloReleaseSigning\.settings\.storeFile\)/);
    // A release task without the settings stops the build instead of signing with anything.
    expect(gradle).toMatch(/throw new GradleException\("Release signing is not set up/);
  });

  it('asks the settings script the build would run, and gets what is missing or the key', () => {
    const gradle = read('android/app/build.gradle');
    // Takes the script's path from the generated Gradle text, so the test runs what the build
    // would run. Without a match the fallback leaves `script` undefined and the next line reports
    // it.
    const [, script] = /\["node", new File\(projectRoot, "([^"]+)"\)/.exec(gradle) ?? [];
    expect(script).toBe('plugins/releaseSigning.js');
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-home-'));
    try {
      // The machine's own signing settings stay out.
      const machine: NodeJS.ProcessEnv & Record<string, string | undefined> = {
        ...process.env,
        HOME: home,
      };
      // Works on the copy, so the test process keeps its own variables. `HOME` points to an empty
      // folder for the same reason: a `keystore.properties` in the real home would fill in
      // settings.
      for (const name of Object.keys(machine)) if (name.startsWith('TOVALO_')) delete machine[name];
      // Mirrors the Gradle call: node, the script's absolute path, the `android` folder as working
      // directory, and standard output parsed as JSON.
      const ask = (env: Record<string, string>) =>
        JSON.parse(
          execFileSync('node', [path.join(dir, script)], {
            cwd: path.join(dir, 'android'),
            env: { ...machine, ...env },
          }).toString(),
        );
      // One problem for each of the four settings: store file, store password, key alias and key
      // password.
      expect(ask({}).problems).toHaveLength(4);
      const store = path.join(home, 'upload.jks');
      // Any content will do here: the settings script accepts this text file as a key store, so a
      // wrong password or a broken store does not show at this stage.
      fs.writeFileSync(store, 'key store');
      const signing = ask({
        TOVALO_UPLOAD_STORE_FILE: store,
        TOVALO_UPLOAD_STORE_PASSWORD: 'a',
        TOVALO_UPLOAD_KEY_ALIAS: 'tovalo-upload',
        TOVALO_UPLOAD_KEY_PASSWORD: 'b',
      });
      expect(signing).toEqual({
        settings: {
          storeFile: store,
          storePassword: 'a',
          keyAlias: 'tovalo-upload',
          keyPassword: 'b',
        },
        problems: [],
      });
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('takes its version code and name from app.json', () => {
    const { expo } = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'));
    expect(Number.isInteger(expo.android.versionCode)).toBe(true);
    // Builds without a version code were numbered 1; an update must be higher to install.
    expect(expo.android.versionCode).toBeGreaterThan(1);
    const defaults = block(read('android/app/build.gradle'), 'defaultConfig');
    // The line break closes the number: without it, `versionCode 12` would also be found in
    // `versionCode 120`.
    expect(defaults).toContain(`versionCode ${expo.android.versionCode}\n`);
    expect(defaults).toContain(`versionName "${expo.version}"\n`);
  });
});
