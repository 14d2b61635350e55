// Where the time of a long tour's scrolling goes on a slow phone: the 1,000-stop tour flung at
// 6× CPU under the DevTools CPU profiler, self time summed by function and by package, beside
// the frame figure of the same fling. Run: npx tsx bench/scrollProfile.ts (not in any test).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OFFICE } from '../e2e/lib/app';
import { startBackend } from '../e2e/lib/backend';
import { launchChromium } from '../e2e/lib/chromium';
import { fillTour } from '../e2e/lib/demoData';
import { EXPO_ENV, ROOT, runCommand } from '../e2e/lib/webExport';
import { openPhone, openTour, setCpuSlowdown, UNTHROTTLED } from './phone';
import { fling, mixKinds } from './scroll';

const STOPS = 1000;
const SLOWDOWN = 6;
const SCROLL_MS = 6000;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by key, in milliseconds, from the profile's samples. */
function selfTime(profile: CpuProfile, key: (node: ProfileNode) => string): [string, number][] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const node = byId.get(id);
    if (!node) return;
    const name = key(node);
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/** A function by name and place in the (unminified) bundle. */
function functionOf(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  if (!url) return functionName || '(program)';
  const file = url.slice(url.lastIndexOf('/') + 1).split('?')[0];
  return `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scroll-'));
  try {
    // Not minified, so that the profile names the functions.
    const webDir = path.join(scratch, 'web');
    await runCommand(
      path.join(ROOT, 'node_modules/.bin/expo'),
      ['export', '-p', 'web', '--no-minify', '--output-dir', webDir],
      { env: EXPO_ENV },
    );
    const backend = await startBackend({ webDir });
    const browser = await launchChromium();
    try {
      const last = fillTour(backend.dataDir, OFFICE.id, STOPS, 900_000);
      mixKinds(backend.dataDir, last - STOPS + 1, STOPS);
      const phone = await openPhone(browser, UNTHROTTLED);
      try {
        await phone.page.goto(backend.url);
        await openTour(phone.page, OFFICE);
        await phone.settle();
        await setCpuSlowdown(phone.cdp, SLOWDOWN);
        await phone.cdp.send('Profiler.enable');
        await phone.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await phone.cdp.send('Profiler.start');
        const frames = await fling(phone.page, SCROLL_MS, 3000);
        const { profile } = (await phone.cdp.send('Profiler.stop')) as { profile: CpuProfile };
        const total = frames.reduce((sum, f) => sum + f, 0);
        const slow = frames.filter((f) => Math.round(f) > 50).length;
        const lines = [
          `${STOPS} stops at ${SLOWDOWN}× CPU: ${((frames.length * 1000) / total).toFixed(1)} fps, ${slow} of ${frames.length} frames over 50 ms`,
          'self time (ms, in the profiled page thread; the slowdown is in these figures):',
          ...selfTime(profile, functionOf)
            .slice(0, 15)
            .map(([name, time]) => `  ${time.toFixed(0).padStart(6)}  ${name}`),
        ];
        process.stdout.write(`${lines.join('\n')}\n`);
      } finally {
        await phone.close();
      }
    } finally {
      await browser.close();
      await backend.stop();
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
