/*
 * Tests how outbox content becomes a state per stop, using the pure functions without rendering a
 * hook or building an outbox. Each table row pairs an outbox view with stop ids and expected
 * states, and the check looks ids up through dealStateKey, just as the tour list does.
 */
import type { OutboxEntry } from '../../outbox/entry';
import type { OutboxView } from '../../outbox/outbox';
import { dealStateKey, dealStatesOf, type DealState } from './useOutbox';

/**
 * Defaults to a waiting deal of account 7 for stop 1. The given fields are spread last, so a row
 * names only what differs.
 */
const entry = (fields: Partial<OutboxEntry>): OutboxEntry => ({
  key: `k-${String(fields.opportunity_id)}-${fields.createdAt ?? 0}`,
  kind: 'deal',
  accountId: '7',
  opportunity_id: 1,
  customer: 'Anna Berg',
  createdAt: 0,
  steps: ['upload', 'payment', 'metals', 'departure'],
  acknowledged: [],
  attempts: 0,
  nextAttemptAt: 0,
  ...fields,
});

/**
 * Uses the same account as the entry defaults, so entries count unless a row changes one side.
 */
const view = (entries: OutboxEntry[], delivered: string[] = []): OutboxView => ({
  accountId: '7',
  entries,
  delivered,
  removed: [],
});

describe('deal states by stop', () => {
  it.each<[string, OutboxView, [unknown, DealState | undefined][]]>([
    ['an empty outbox', view([]), [[1, undefined]]],
    [
      'a waiting and a refused deal, the id as number or text',
      view([entry({ opportunity_id: '1' }), entry({ opportunity_id: 2, refused: 'IBAN' })]),
      [
        [1, 'waiting'],
        ['2', 'refused'],
        [3, undefined],
      ],
    ],
    ["another account's deal", view([entry({ accountId: '8' })]), [[1, undefined]]],
    ['no account known yet', { ...view([entry({})]), accountId: undefined }, [[1, undefined]]],
    [
      "the completion step's queued departure is no deal",
      view([entry({ kind: 'departure', steps: ['departure'] })]),
      [[1, undefined]],
    ],
    [
      'delivered deals, one queued again',
      view([entry({ opportunity_id: 2 })], ['1', '2']),
      [
        ['1', 'delivered'],
        [2, 'waiting'],
      ],
    ],
    [
      'two deals of one stop: the oldest counts',
      view([entry({ createdAt: 2 }), entry({ createdAt: 1, refused: 'Nein' })]),
      [[1, 'refused']],
    ],
  ])('%s', (_case, outbox, stops) => {
    // In the last row the deal created at 1 is listed second, yet its refusal must win over the
    // waiting deal created at 2.
    const states = dealStatesOf(outbox);
    for (const [id, state] of stops) {
      const key = dealStateKey(id);
      // The id is compared along with the state so that a failure shows which stop was wrong.
      expect([id, key === undefined ? undefined : states.get(key)]).toEqual([id, state]);
    }
  });

  // The object is here because String would turn it into "[object Object]", one key for all
  // objects.
  it.each([undefined, null, { id: 1 }])('a stop id %p matches nothing', (id) => {
    expect(dealStateKey(id)).toBeUndefined();
  });
});
