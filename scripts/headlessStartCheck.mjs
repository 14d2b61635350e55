// Checks that the Android bundle defines the background job when WorkManager starts it without a
// screen: builds the Android export as a release has it (no bytecode, with its source map) and
// follows what the bundle evaluates as it loads (see bundleStart.js). Fails unless the module
// that defines the job and expo-task-manager's are among it. About half a minute.
// Run: npm run check:headless [-- --bundle-dir <an existing export>]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { bundleStart, missingAtStart, HEADLESS_START } = require('./bundleStart.js');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let made;

function exportDir() {
  const given = process.argv.indexOf('--bundle-dir');
  if (given >= 0) return path.resolve(process.argv[given + 1]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-headless-'));
  made = dir;
  process.stdout.write(`headless start check: exporting the Android bundle into ${dir}\n`);
  execFileSync(
    'npx',
    ['expo', 'export', '-p', 'android', '--no-bytecode', '--source-maps', '--output-dir', dir],
    {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return dir;
}

function readStart() {
  const bundles = path.join(exportDir(), '_expo', 'static', 'js', 'android');
  try {
    const name = fs.readdirSync(bundles).find((file) => file.endsWith('.js'));
    if (!name) throw new Error(`no Android bundle in ${bundles}`);
    const code = fs.readFileSync(path.join(bundles, name), 'utf8');
    const map = JSON.parse(fs.readFileSync(path.join(bundles, `${name}.map`), 'utf8'));
    return bundleStart(code, map);
  } finally {
    if (made) fs.rmSync(made, { recursive: true, force: true });
  }
}

const start = readStart();
const missing = missingAtStart(start);
process.stdout.write(
  `headless start check: ${start.evaluated.length} of ${start.modules.size} modules ` +
    'are evaluated before any render\n',
);
for (const file of HEADLESS_START) {
  process.stdout.write(`  ${missing.includes(file) ? 'MISSING' : 'reached'}  ${file}\n`);
}
if (missing.length > 0) {
  process.stderr.write(
    'headless start check: a start without a screen would not define the background job; ' +
      'import its module for its side effect at the top of index.ts\n',
  );
  process.exit(1);
}
