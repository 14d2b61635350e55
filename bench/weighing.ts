// Time to re-render the weighing step per keystroke in a weight field, with 1 and with 16
// lines, through the pickup controller and the real store (every change of stored lines is
// dispatched). Goal: 16 lines within 2× of 1 line. Prints figures; asserts nothing about time.
//   EXPO_OFFLINE=1 npx jest --config bench/weighing.jest.config.js
import { act, screen } from '@testing-library/react-native';
import { KEYSTROKES, median, openWeighingStep, timeKeystrokes } from './weighingKit';

async function measure(lineCount: number) {
  const field = await openWeighingStep(lineCount);
  const wall = await timeKeystrokes(field);
  const lines = screen.getAllByLabelText(/^Gewicht \d+$/).length;
  await act(async () => undefined);
  return { lines, wall };
}

// Rounds alternate 1 and 16 lines so that warming up the JIT favours neither.
const ROUNDS = 4;

test('weighing step: re-render per keystroke, 1 vs 16 lines', async () => {
  const results: Record<number, number[]> = { 1: [], 16: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const count of [1, 16]) {
      const figures = await measure(count);
      expect(figures.lines).toBe(count);
      screen.unmount();
      // The first round only warms up.
      if (round === 0) continue;
      results[count].push(figures.wall);
    }
  }
  const row = (count: number) =>
    ` ${String(count).padStart(2)} line${count === 1 ? ' ' : 's'}: ${median(results[count]).toFixed(3)} ms`;
  const ratio = median(results[16]) / median(results[1]);
  const out = [
    `weighing step, median per keystroke (${KEYSTROKES} keystrokes, ${ROUNDS - 1} rounds after a warm-up)`,
    row(1),
    row(16),
    ` 16 / 1 = ${ratio.toFixed(2)}× (goal: within 2×) ${ratio <= 2 ? 'met' : 'NOT met'}`,
  ];
  process.stdout.write(`\n${out.join('\n')}\n\n`);
});
