// What keeping a pickup in progress costs a keystroke: a weight typed into a 16-line weighing
// step through the pickup controller and the real store, with the draft noted and without
// (the note stubbed out), and with the draft also saved to the phone's store (expo-sqlite's API
// on better-sqlite3, WAL, synchronous=FULL, on this machine's disk) after every keystroke, the
// worst case: a save gathers the keystrokes until a pause of 300 ms. Goal: the keystroke with its note within
// 1.2× of one without. Prints figures; asserts nothing about time.
//   EXPO_OFFLINE=1 npx jest --config bench/draft.jest.config.js
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import * as pickupDraft from '../app/deal/pickupDraft';
import type { OpportunityMetalDetail } from '../app/server/records';
import { pickupStore, renderPickup } from '../jest/pickupTestKit';

jest.mock('expo-sqlite', () => jest.requireActual('../jest/expoSqliteStandIn'));
jest.mock('../app/platform/dayStorage', () => jest.requireActual('../app/platform/dayStorage'));

const WARM_UP = 100;
const KEYSTROKES = 600;
const ROUNDS = 4;
const LINES = 16;

const storage = (SecureStore as unknown as { __items: Map<string, string> }).__items;

function storedLines(): OpportunityMetalDetail[] {
  return Array.from({ length: LINES }, (_, i) => ({
    opportunity_id: 17,
    metal_type: i % 2 === 0 ? 3 : 7,
    metal_name: i % 2 === 0 ? 'Messing' : 'Kupferkabel blank glänzend',
    price_per_kg: i % 2 === 0 ? '1.5' : '5.2',
    metal_weight_kg: String(10 + i),
    total_price: '15.0000',
    status: 'collected',
  }));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

type Mode = 'without' | 'noted' | 'saved';

async function measure(mode: Mode): Promise<number> {
  const note = jest.spyOn(pickupDraft, 'notePickupDraft');
  if (mode === 'without') note.mockImplementation(() => undefined);
  const { store } = pickupStore({ opportunityMetalDetails: storedLines() });
  renderPickup(store);
  fireEvent.press(await screen.findByText('ZUR VERWIEGUNG'));
  await screen.findByText('2. Verwiegung & Analyse');
  const field = screen.getByLabelText('Gewicht 1');
  await act(() => pickupDraft.flushPickupDrafts());

  const wall: number[] = [];
  for (let i = 0; i < WARM_UP + KEYSTROKES; i++) {
    const started = process.hrtime.bigint();
    fireEvent.changeText(field, String(100 + (i % 900)));
    if (mode === 'saved') await pickupDraft.flushPickupDrafts();
    else await Promise.resolve();
    const took = Number(process.hrtime.bigint() - started) / 1e6;
    if (i >= WARM_UP) wall.push(took);
  }
  await act(() => pickupDraft.flushPickupDrafts());
  screen.unmount();
  note.mockRestore();
  return median(wall);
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
