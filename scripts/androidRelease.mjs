// `npm run android:release`: the signed release of the Android app, as an App Bundle for
// Google Play and an APK to sideload onto the fleet's phones. Stops before Gradle when the
// release key's settings are missing or no Android SDK is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { releaseSigning } = require('../plugins/releaseSigning.js');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function fail(message) {
  console.error(message);
  process.exit(1);
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed`);
}

const { expo } = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'));
const versionCode = expo.android?.versionCode;
if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode > 2_100_000_000) {
  fail('app.json needs expo.android.versionCode, a whole number raised for every release.');
}

const signing = releaseSigning({ projectRoot: root });
if (signing.problems.length) {
  fail(`Release signing is not set up:\n  - ${signing.problems.join('\n  - ')}`);
}

const sdk = [env.ANDROID_HOME, env.ANDROID_SDK_ROOT, path.join(os.homedir(), 'Android/Sdk')].find(
  (folder) => folder && fs.existsSync(path.join(folder, 'platform-tools')),
);
if (!sdk) fail('No Android SDK found: set ANDROID_HOME to the SDK folder.');
env.ANDROID_HOME = sdk;

console.log(
  `Release ${expo.version} (version code ${versionCode}), key alias ${signing.settings.keyAlias}`,
);
// The android folder is generated and ignored by git: made afresh, so every plugin applies.
run(
  path.join(root, 'node_modules/.bin/expo'),
  ['prebuild', '--platform', 'android', '--clean', '--no-install'],
  root,
);
run(
  process.platform === 'win32' ? 'gradlew.bat' : './gradlew',
  ['bundleRelease', 'assembleRelease'],
  path.join(root, 'android'),
);

const outputs = path.join(root, 'android/app/build/outputs');
const aab = path.join(outputs, 'bundle/release/app-release.aab');
const apk = path.join(outputs, 'apk/release/app-release.apk');
for (const file of [aab, apk]) if (!fs.existsSync(file)) fail(`${file} was not built`);

// The APK's certificate, to compare with the one on the phones before sideloading.
const buildTools = path.join(sdk, 'build-tools');
const newest = fs.existsSync(buildTools) ? fs.readdirSync(buildTools).sort().at(-1) : undefined;
const apksigner = newest && path.join(buildTools, newest, 'apksigner');
if (apksigner && fs.existsSync(apksigner)) run(apksigner, ['verify', '--print-certs', apk], root);

console.log(`\nApp Bundle for Google Play: ${aab}\nAPK for sideloading:        ${apk}`);
