// What keeping a pickup in progress costs a keystroke: a weight typed into a 16-line weighing
// step through the pickup controller and the real store, with the draft noted and without
// (the note stubbed out), and with the draft also saved to the phone's store (expo-sqlite's API
// on better-sqlite3, WAL, synchronous=FULL, on this machine's disk) after every keystroke, the
// worst case: a save gathers the keystrokes until a pause of 300 ms. Goal: the keystroke with its note within
// 1.2× of one without. Prints figures; asserts nothing about time.
//   EXPO_OFFLINE=1 npx jest --config bench/draft.jest.config.js
import { act, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import * as pickupDraft from '../app/deal/pickupDraft';
import { KEYSTROKES, median, openWeighingStep, timeKeystrokes } from './weighingKit';

jest.mock('expo-sqlite', () => jest.requireActual('../jest/expoSqliteStandIn'));
jest.mock('../app/platform/dayStorage', () => jest.requireActual('../app/platform/dayStorage'));

const ROUNDS = 4;
const LINES = 16;

const storage = (SecureStore as unknown as { __items: Map<string, string> }).__items;

type Mode = 'without' | 'noted' | 'saved';

async function measure(mode: Mode): Promise<number> {
  const note = jest.spyOn(pickupDraft, 'notePickupDraft');
  if (mode === 'without') note.mockImplementation(() => undefined);
  const field = await openWeighingStep(LINES);
  await act(() => pickupDraft.flushPickupDrafts());
  const wall = await timeKeystrokes(field, () =>
    mode === 'saved' ? pickupDraft.flushPickupDrafts() : Promise.resolve(),
  );
  await act(() => pickupDraft.flushPickupDrafts());
  screen.unmount();
  note.mockRestore();
  return wall;
}

test(`draft of a ${LINES}-line pickup: cost per keystroke`, async () => {
  storage.set('id', '6');
  const results: Record<Mode, number[]> = { without: [], noted: [], saved: [] };
  // Rounds alternate the modes so that warming up the JIT favours none; the first only warms up.
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ['without', 'noted', 'saved'] as const) {
      const took = await measure(mode);
      if (round > 0) results[mode].push(took);
    }
  }
  const [without, noted, saved] = (['without', 'noted', 'saved'] as const).map((mode) =>
    median(results[mode]),
  );
  const goal = noted / without;
  const out = [
    `pickup draft, ${LINES} lines, median per keystroke (${KEYSTROKES} keystrokes, ${ROUNDS - 1} rounds after a warm-up)`,
    ` without the draft: ${without.toFixed(3)} ms`,
    ` with the draft noted (saved once the typing pauses): ${noted.toFixed(3)} ms = ${goal.toFixed(2)}× (goal: ≤ 1.2×) ${goal <= 1.2 ? 'met' : 'NOT met'}`,
    ` with a save on the phone's store after every keystroke: ${saved.toFixed(3)} ms = ${(saved / without).toFixed(2)}×`,
  ];
  process.stdout.write(`\n${out.join('\n')}\n\n`);
});
