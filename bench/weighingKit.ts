// What the keystroke benches of the weighing step share: a pickup with stored lines opened at
// the weighing step, and a run of weights typed into its first field, timed one by one.
import { fireEvent, screen } from '@testing-library/react-native';
import type { OpportunityMetalDetail } from '../app/server/records';
import { pickupStore, renderPickup } from '../jest/pickupTestKit';

type Field = ReturnType<typeof screen.getByLabelText>;

const WARM_UP = 100;
export const KEYSTROKES = 600;

function storedLines(count: number): OpportunityMetalDetail[] {
  return Array.from({ length: count }, (_, i) => ({
    opportunity_id: 17,
    metal_type: i % 2 === 0 ? 3 : 7,
    metal_name: i % 2 === 0 ? 'Messing' : 'Kupferkabel blank glänzend',
    price_per_kg: i % 2 === 0 ? '1.5' : '5.2',
    metal_weight_kg: String(10 + i),
    total_price: '15.0000',
    status: 'collected',
  }));
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Renders a pickup with `lines` stored lines at its weighing step; answers the first weight field. */
export async function openWeighingStep(lines: number): Promise<Field> {
  const { store } = pickupStore({ opportunityMetalDetails: storedLines(lines) });
  renderPickup(store);
  fireEvent.press(await screen.findByText('ZUR VERWIEGUNG'));
  await screen.findByText('2. Verwiegung & Analyse');
  return screen.getByLabelText('Gewicht 1');
}

/**
 * Types weights into `field`, each keystroke timed with `after` (when given) awaited within it;
 * answers the median in ms of the keystrokes after the warm-up.
 */
export async function timeKeystrokes(
  field: Field,
  after?: () => Promise<unknown>,
): Promise<number> {
  const wall: number[] = [];
  for (let i = 0; i < WARM_UP + KEYSTROKES; i++) {
    const started = process.hrtime.bigint();
    fireEvent.changeText(field, String(100 + (i % 900)));
    if (after) await after();
    const took = Number(process.hrtime.bigint() - started) / 1e6;
    if (i >= WARM_UP) wall.push(took);
  }
  return median(wall);
}
