/*
 * Specifies how taps on drivers fill the two crew slots, when slot 1 counts as free, when the crew
 * is complete enough to continue and which drivers show as chosen. Ids occur as numbers and as
 * text, and the cases mix both on purpose.
 */
import type { Driver } from '../server/records';
import {
  EMPTY_CREW,
  canContinue,
  chooseDriver,
  isChosen,
  isSlotOneFree,
  zeroDriver1,
  type CrewSelection,
} from './crewSelection';

const jonas: Driver = { id: 12, driver_name: 'Jonas' };
const mehmet: Driver = { id: 7, driver_name: 'Mehmet' };
/**
 * The one id given as text; it stays text in the slot.
 */
const lukas: Driver = { id: '3', driver_name: 'Lukas' };

/**
 * Feeds the taps one by one into `chooseDriver`, each starting from the selection the previous one
 * returned.
 */
const tap = (...drivers: Driver[]): CrewSelection => drivers.reduce(chooseDriver, EMPTY_CREW);

describe('choosing the crew by taps', () => {
  // Each row lists only the fields that matter to it, as `toMatchObject` ignores the rest.
  // `driversId` stays empty until slot 2 is filled, then joins both ids with a comma, as in
  // '12,7'.
  test.each<[string, Driver[], Partial<CrewSelection>]>([
    [
      'first tap fills slot 1',
      [jonas],
      { driver1: 12, name1: 'Jonas', driver2: '', driversId: '' },
    ],
    [
      'second tap fills slot 2 and forms the crew text',
      [jonas, mehmet],
      { driver2: 7, name2: 'Mehmet', driversId: '12,7' },
    ],
    [
      'third tap replaces slot 2 only',
      [jonas, mehmet, lukas],
      { driver1: 12, driver2: '3', name2: 'Lukas', driversId: '12,3' },
    ],
    [
      'same driver twice sits in both slots',
      [jonas, jonas],
      { driver1: 12, driver2: 12, driversId: '12,12' },
    ],
    ['a driver without name shows an empty name', [{ id: 5 }], { driver1: 5, name1: '' }],
  ])('%s', (_name, taps, expected) => {
    expect(tap(...taps)).toMatchObject(expected);
  });

  test('reset frees both slots from any state', () => {
    expect(zeroDriver1()).toEqual(EMPTY_CREW);
    // The next tap lands in slot 1 again.
    expect(chooseDriver(zeroDriver1(), mehmet)).toMatchObject({ driver1: 7, driver2: '' });
  });
});

// Zero and negative ids count as free just like the empty text, whether given as number or text.
test.each<[CrewSelection['driver1'], boolean]>([
  ['', true],
  [0, true],
  ['0', true],
  [-2, true],
  [1, false],
  ['12', false],
])('slot 1 with %p counts as free: %p', (driver1, free) => {
  expect(isSlotOneFree({ ...EMPTY_CREW, driver1 })).toBe(free);
});

// Slot 2 is judged differently from slot 1: the text '0' enables the button, the number 0 does
// not.
test.each<[CrewSelection['driver2'], boolean]>([
  ['', false],
  [0, false],
  [7, true],
  ['7', true],
  ['0', true],
])('"Weiter" with slot 2 holding %p is enabled: %p', (driver2, enabled) => {
  expect(canContinue({ ...EMPTY_CREW, driver2 })).toBe(enabled);
});

test('a driver is shown as chosen by id value, in either slot', () => {
  const crew = tap(jonas, lukas);
  // The crew holds 12 and '3', so the text '12' and the number 3 match as well; a driver without
  // an id matches neither slot.
  expect([jonas, mehmet, lukas, { id: '12' }, { id: 3 }, {}].map((d) => isChosen(crew, d))).toEqual(
    [true, false, true, true, true, false],
  );
});
