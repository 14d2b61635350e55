/**
 * Generates the Android project from app.json in a scratch copy (offline) and checks what the
 * phone will be given: package, permissions, backup, cleartext traffic and the started component.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'plugins', 'index.ts', 'tsconfig.json']) {
    fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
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
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function read(rel: string): string {
  return fs.readFileSync(path.join(dir, rel), 'utf8');
}

test('the manifest asks for no more than the app needs', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\s*\/>/g)]
    .map((m) => m[1])
    .sort();
  expect(granted).toEqual([
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.INTERNET',
  ]);
  expect(manifest).toContain('android:allowBackup="false"');
  expect(manifest).toContain('android:usesCleartextTraffic="false"');
  expect(manifest).toContain('android:screenOrientation="portrait"');
});

test('the package and the started component are the app', () => {
  const gradle = read('android/app/build.gradle');
  expect(gradle).toMatch(/applicationId ['"]de\.tovalo\.driver['"]/);
  const activity = read('android/app/src/main/java/de/tovalo/driver/MainActivity.kt');
  expect(activity).toContain('override fun getMainComponentName(): String = "tovalo"');
});
