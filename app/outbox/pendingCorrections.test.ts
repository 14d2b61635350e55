/*
 * Plays updates for one stop in order and checks that just the newest unacknowledged body is
 * handed out. The waiting updates live in module state that the cases share.
 */
import { noteCustomerUpdate, takeCustomerUpdate } from './pendingCorrections';

describe('customer updates waiting for the signed deal', () => {
  const older = { opportunity_id: 7, city: 'Ess' };
  const newer = { opportunity_id: 7, city: 'Essen' };

  it.each<[string, [Record<string, unknown>, boolean][], Record<string, unknown> | undefined]>([
    ['none was refused', [[older, true]], undefined],
    [
      'the last one was refused',
      [
        [older, true],
        [newer, false],
      ],
      newer,
    ],
    [
      'a refused one was followed by one that went through',
      [
        [older, false],
        [newer, true],
      ],
      undefined,
    ],
    [
      'two were refused',
      [
        [older, false],
        [newer, false],
      ],
      newer,
    ],
  ])('%s', (_name, outcomes, waiting) => {
    for (const [body, ok] of outcomes) noteCustomerUpdate(7, body, ok);
    // The stop's id may come as text: it compares by value.
    expect(takeCustomerUpdate('7')).toEqual(waiting);
    // The first take removed the update, so it cannot be sent twice, and the next case starts with
    // nothing waiting.
    expect(takeCustomerUpdate(7)).toBeUndefined();
  });
});
