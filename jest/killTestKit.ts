// What the SIGKILL tests of the native stores share: the child (the store's own code on the
// stand-in of expo-sqlite) bundled once, a map of which operation each SQL statement belongs
// to, and a runner that kills the child after a given number of acknowledged operations.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');

export interface KillChild {
  /** A new empty folder for one run's database. */
  freshDir(): string;
  /** Which operation each SQL statement of an undisturbed run with `args` belongs to. */
  statementMap(
    args: string[],
    labelOf: (op: number) => string,
  ): { statement: number; label: string }[];
  /** Runs the child until it dies; `killAfter`: SIGKILL it once that many operations are acknowledged. */
  run(
    dir: string,
    args: string[],
    killAfter?: number,
  ): Promise<{ acknowledged: number; signal: NodeJS.Signals | null }>;
}

/** Bundles `entry` (a file under `jest/`) once, so that each of the many children is a plain node process. */
export function killChild(entry: string, name: string): KillChild {
  const child = path.join(ROOT, `node_modules/.cache/${name}-kill/child.js`);
  buildSync({
    entryPoints: [path.join(ROOT, 'jest', entry)],
    bundle: true,
    platform: 'node',
    external: ['better-sqlite3'],
    outfile: child,
    logLevel: 'error',
  });
  const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), `${name}-kill-`));

  return {
    freshDir,
    statementMap(args, labelOf) {
      const run = spawnSync(process.execPath, [child, freshDir(), ...args], { encoding: 'utf8' });
      const rows: { statement: number; label: string }[] = [];
      let from = 1;
      for (const line of run.stdout.trim().split('\n')) {
        const [op, upTo] = line.split(' ').map(Number);
        if (!Number.isFinite(op)) continue;
        for (let statement = from; statement <= upTo; statement += 1) {
          rows.push({ statement, label: labelOf(op) });
        }
        from = upTo + 1;
      }
      return rows;
    },
    run(dir, args, killAfter) {
      return new Promise((resolve, reject) => {
        const proc = spawn(process.execPath, [child, dir, ...args], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let acknowledged = 0;
        let buffered = '';
        if (killAfter === 0) proc.kill('SIGKILL');
        proc.stdout.on('data', (chunk: Buffer) => {
          buffered += chunk.toString();
          const lines = buffered.split('\n');
          buffered = lines.pop() ?? '';
          for (const line of lines) {
            const op = Number(line.split(' ')[0]);
            if (Number.isFinite(op) && op > acknowledged) acknowledged = op;
          }
          if (killAfter !== undefined && acknowledged >= killAfter) proc.kill('SIGKILL');
        });
        proc.on('error', reject);
        proc.on('close', (_code, signal) => resolve({ acknowledged, signal }));
      });
    },
  };
}
