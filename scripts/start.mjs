// `npm start`: the whole system on one origin. Builds the web export when it is missing or
// older than the app's sources, then runs the backend serving it beside the API.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
Object.assign(process.env, { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' });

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

// The backend runs in this very process (TypeScript loader registered in it), so that a signal
// to `npm start`'s Node process reaches the server's own graceful stop.
Object.assign(process.env, {
  WEB_DIR: dist,
  PORT: process.env.PORT || '8080',
  DEMO_BANNER: '1',
});
await import('tsx');
await import(pathToFileURL(path.join(root, 'backend', 'server.ts')).href);
