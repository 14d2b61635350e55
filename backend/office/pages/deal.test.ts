/*
 * Checks corrections with a table of cases: each turns partial bodies into stored updates, runs
 * them against one loaded record and compares the changes as text, one list per update.
 */
import { corrections } from './deal';

const loaded = { last_name: 'Muster', postalcode: '45127', city: 'Essen', phone: 17 };
/**
 * The body repeats the whole loaded record under the overrides, so postal_code 45133 arrives
 * together with postalcode 45127.
 */
const update = (body: Record<string, unknown>) => ({
  body: JSON.stringify({ ...loaded, ...body, opportunitiesUpdated: true }),
  received_at: '2026-12-24T09:15:00.000Z',
});

describe('corrections, each against the state before it', () => {
  it.each<[string, Record<string, unknown>[], string[][]]>([
    [
      'the postal code travels as postal_code beside the unchanged postalcode',
      [{ postal_code: '45133' }],
      [['PLZ 45127 → 45133']],
    ],
    ['a copy without changes lists none', [{}], [[]]],
    ['numbers and their text count as equal', [{ phone: '17' }], [[]]],
    [
      'a second correction starts from the first',
      [{ last_name: 'Kaiser' }, { last_name: 'Kaiser-Lüdenscheidt', city: 'Bochum' }],
      [
        ['Nachname Muster → Kaiser'],
        ['Nachname Kaiser → Kaiser-Lüdenscheidt', 'Ort Essen → Bochum'],
      ],
    ],
    ['an emptied field shows as empty', [{ city: '' }], [['Ort Essen → ']]],
  ])('%s', (_name, bodies, expected) => {
    // Flattened to label, old and new value; the order of the changes counts too.
    const shown = corrections(loaded, bodies.map(update)).map((c) =>
      c.changes.map((x) => `${x.label} ${x.from} → ${x.to}`),
    );
    expect(shown).toEqual(expected);
  });
});
