// `npm start`: the whole system on one origin. Builds the web export when it is missing or
// older than the app's sources, then runs the backend serving it beside the API.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function newestMtime(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

function exportIsStale() {
  const built = fs.statSync(path.join(dist, 'index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  const sources = ['app', 'index.ts', 'app.json'].map((p) => newestMtime(path.join(root, p)));
  return Math.max(...sources) > built.mtimeMs;
}

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

if (exportIsStale()) {
  process.stdout.write('Building the web app (expo export) …\n');
  const result = spawnSync(bin('expo'), ['export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    process.stderr.write('The web export failed; see the output above.\n');
    process.exit(result.status ?? 1);
  }
} else {
  process.stdout.write('The web app in dist/ is up to date.\n');
}

const server = spawn(bin('tsx'), [path.join(root, 'backend', 'server.ts')], {
  cwd: root,
  env: { ...env, WEB_DIR: dist, PORT: process.env.PORT || '8080', DEMO_BANNER: '1' },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
