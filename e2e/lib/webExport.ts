import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');

export const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/** Runs a command in the repository and rejects with its output when it fails. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: Record<string, string> } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}:\n${output}`));
    });
  });
}

/**
 * Builds the web export of the Expo project in `projectDir` into `outputDir` (never ./dist,
 * which other work uses) and returns `outputDir`.
 */
export async function exportWeb(outputDir: string, projectDir = ROOT): Promise<string> {
  fs.rmSync(outputDir, { recursive: true, force: true });
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  await runCommand(expo, ['export', '-p', 'web', '--output-dir', outputDir], {
    cwd: projectDir,
    env: EXPO_ENV,
  });
  if (!fs.existsSync(path.join(outputDir, 'index.html'))) {
    throw new Error(`the web export in ${outputDir} has no index.html`);
  }
  return outputDir;
}

/** The JavaScript bundles of an export. */
export function bundleFiles(outputDir: string): string[] {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}
