// `npm run bench`: every figure of the project in one table. The web figures are measured
// here (bench/web.ts); the other benches present in bench/ run as their own processes and
// their printed lines join the table. Takes a few minutes; never part of `npm test`.
import fs from 'node:fs';
import path from 'node:path';
import { runCommand, ROOT, EXPO_ENV } from '../e2e/lib/webExport';
import { figureRows, formatTable, TABLE_HEADER } from './table';
import { webFigures } from './web';

/**
 * `file` is only looked up to see whether the bench exists; what runs is `command` with `args`.
 * `name` fills the first column of the bench's rows.
 */
interface OtherBench {
  name: string;
  file: string;
  command: string;
  args: string[];
}

const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name);

/**
 * The order here is the order of running and of the table. The jest entries pass a config instead
 * of a bench file, so `file` has to be kept in step with that config by hand.
 */
const OTHERS: OtherBench[] = [
  { name: 'backend', file: 'backend.ts', command: bin('tsx'), args: ['bench/backend.ts'] },
  { name: 'office', file: 'office.ts', command: bin('tsx'), args: ['bench/office.ts'] },
  { name: 'audit', file: 'audit.ts', command: bin('tsx'), args: ['bench/audit.ts'] },
  {
    name: 'payoutFile',
    file: 'payoutFile.ts',
    command: bin('tsx'),
    args: ['bench/payoutFile.ts'],
  },
  { name: 'month', file: 'month.ts', command: bin('tsx'), args: ['bench/month.ts'] },
  {
    name: 'boardAtScale',
    file: 'boardAtScale.ts',
    command: bin('tsx'),
    args: ['bench/boardAtScale.ts'],
  },
  { name: 'papers', file: 'papers.ts', command: bin('tsx'), args: ['bench/papers.ts'] },
  {
    name: 'sellerLookup',
    file: 'sellerLookup.ts',
    command: bin('tsx'),
    args: ['bench/sellerLookup.ts'],
  },
  {
    name: 'bookkeeping',
    file: 'bookkeeping.ts',
    command: bin('tsx'),
    args: ['bench/bookkeeping.ts'],
  },
  {
    name: 'tourList',
    file: 'tourList.ts',
    command: bin('jest'),
    args: ['-c', 'bench/jest.config.js'],
  },
  {
    name: 'weighing',
    file: 'weighing.ts',
    command: bin('jest'),
    args: ['-c', 'bench/weighing.jest.config.js'],
  },
  {
    name: 'draft',
    file: 'draft.ts',
    command: bin('jest'),
    args: ['-c', 'bench/draft.jest.config.js'],
  },
  {
    name: 'outbox',
    file: 'outbox.ts',
    command: bin('jest'),
    args: ['-c', 'bench/outbox.jest.config.js'],
  },
];

// Jest's own report around a bench's figures.
const RUNNER_NOISE =
  /^\s*(PASS|FAIL|Test Suites:|Tests:|Snapshots:|Time:|Ran all|✓|✕|>|at |console\.|●|$)/;

/**
 * Turns each remaining output line into a row, so a bench needs no format beyond one figure per
 * line. The filter also drops blank lines and applies to the tsx benches too: a figure starting
 * with "Time:" or ">" would vanish from the table.
 */
async function otherRows(bench: OtherBench): Promise<string[][]> {
  try {
    const output = await runCommand(bench.command, bench.args, { env: EXPO_ENV });
    return output
      .split('\n')
      .filter((line) => !RUNNER_NOISE.test(line))
      .map((line) => [bench.name, line.trim()]);
  } catch (error) {
    // A failed bench becomes a row of its own and the following ones still run. Only the first
    // line of the message is kept, since a row has to fit on one line.
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    return [[bench.name, `failed: ${first}`]];
  }
}

async function main(): Promise<void> {
  // Progress goes to stderr, which leaves stdout to the table alone, so it can be redirected to a
  // file.
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const rows: string[][] = [TABLE_HEADER];
  // Unlike the benches below, a failure here is not turned into a row: it rejects main, and no
  // table is printed.
  rows.push(...figureRows('web', await webFigures(log)));
  // One bench at a time, so that they don't compete for the processor and distort each other's
  // times. One whose file is absent is skipped without a row.
  for (const bench of OTHERS) {
    if (!fs.existsSync(path.join(__dirname, bench.file))) continue;
    log(`running bench/${bench.file}`);
    rows.push(...(await otherRows(bench)));
  }
  process.stdout.write(`\n${formatTable(rows)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
