// The backend on its own, as it is deployed: a fresh clone of the committed tree, an install of
// the backend workspace without development packages, then its start command. Checks that the
// API and a web export are served and that SIGTERM stops it cleanly. About a minute, most of it
// the install. Run: node scripts/deployCheck.mjs
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-deploy-'));
const clone = path.join(scratch, 'tovalo');
const web = path.join(scratch, 'web');

function step(text) {
  process.stdout.write(`deploy check: ${text}\n`);
}

function freePort() {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function expect(condition, message) {
  if (!condition) throw new Error(message);
}

async function main() {
  step(`cloning into ${clone}`);
  execFileSync('git', ['clone', '--quiet', root, clone], { stdio: 'inherit' });
  step('npm ci --omit=dev -w backend');
  execFileSync('npm', ['ci', '--omit=dev', '-w', 'backend', '--no-audit', '--no-fund'], {
    cwd: clone,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  expect(
    !fs.existsSync(path.join(clone, 'node_modules', 'jest')),
    'development packages installed',
  );

  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>deploy check</title>');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The start command as a service manager runs it: npm does not pass SIGTERM on to its script.
  const server = spawn(path.join(clone, 'node_modules', '.bin', 'tsx'), ['server.ts'], {
    cwd: path.join(clone, 'backend'),
    env: { ...process.env, PORT: String(port), DATA_DIR: path.join(scratch, 'data'), WEB_DIR: web },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  server.stdout.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => server.once('exit', (code) => resolve(code)));
  try {
    const started = Date.now();
    while (!output.includes('listening on')) {
      expect(Date.now() - started < 30_000, `no start within 30 s:\n${output}`);
      expect(server.exitCode === null, `the backend exited:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const ready = await fetch(`${url}/ready`);
    expect(ready.status === 200, `/ready answered ${ready.status}`);
    const passwords = JSON.parse(
      fs.readFileSync(path.join(clone, 'backend', 'store', 'seed', 'accounts.json'), 'utf8'),
    );
    const [username, password] = Object.entries(passwords)[0];
    const login = await fetch(`${url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    const reply = await login.json();
    expect(reply.code === 200 && typeof reply.driver_token === 'string', 'demo sign-in failed');
    const page = await (await fetch(`${url}/`)).text();
    expect(page.includes('<title>deploy check</title>'), 'the web export is not served');
    step('API, sign-in and web export served');
  } finally {
    server.kill('SIGTERM');
  }
  const code = await exited;
  expect(code === 0, `SIGTERM ended the backend with ${code}`);
  step('stopped cleanly on SIGTERM');
}

main()
  .then(() => fs.rmSync(scratch, { recursive: true, force: true }))
  .catch((error) => {
    process.stderr.write(`deploy check failed: ${error.message}\n(kept ${scratch})\n`);
    process.exit(1);
  });
