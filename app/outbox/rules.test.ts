/*
 * Exercises the outbox rules as plain functions: entries are built in memory, the clock is a
 * number passed in, and nothing is stored or sent. A shared builder makes one valid four-step
 * deal, and each case overrides just the fields it is about. The cases follow an entry's life:
 * selection and order per account, what is left of the chain, acknowledgement, the outcome of an
 * attempt, back-off, resubmission, and the check on records read back.
 */
import { noPayout } from '../../jest/outboxTestKit';
import type { OutboxEntry, OutboxStep, SignedDealInput } from './entry';
import {
  acknowledge,
  afterAttempt,
  dueEntries,
  entriesOf,
  isComplete,
  isOutboxEntry,
  newDealEntry,
  newEntryKey,
  pendingSteps,
  resubmitDeal,
  retryDelay,
} from './rules';

const payment = noPayout(7, '19.000');
const lines = [{ opportunity_id: 7, metal_type: 1, metal_weight_kg: '10', driver_chosen: '3,4' }];

/**
 * Overrides are spread last, so even an explicit `signature: undefined` beats the default. The
 * payment and line fixtures are the same ones the resubmission inputs use, which is why an
 * unchanged resubmission compares equal.
 */
function deal(overrides: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    key: 'k1',
    kind: 'deal',
    accountId: '17',
    opportunity_id: 7,
    customer: 'Anna Berg',
    createdAt: 1000,
    steps: ['upload', 'payment', 'metals', 'departure'],
    acknowledged: [],
    paymentDetails: payment,
    metalDetails: lines,
    signature: 'sig-a.png',
    attempts: 0,
    nextAttemptAt: 0,
    ...overrides,
  };
}

describe('order and separation', () => {
  // Listed out of order on purpose. Entries a and b share createdAt 100 but belong to different
  // accounts, d has a back-off until 5,000, and e carries a refusal.
  const entries = [
    deal({ key: 'c', createdAt: 300 }),
    deal({ key: 'a', createdAt: 100, accountId: '18' }),
    deal({ key: 'b', createdAt: 100 }),
    deal({ key: 'd', createdAt: 200, nextAttemptAt: 5_000 }),
    deal({ key: 'e', createdAt: 150, refused: 'Auftrag nicht gefunden' }),
  ];

  // Refused and waiting entries still belong to the account's list; only automatic runs leave them
  // out. An undefined account gets an empty list, not everyone's entries.
  it.each([
    ['17', ['b', 'e', 'd', 'c']],
    ['18', ['a']],
    ['19', []],
    [undefined, []],
  ])('account %s sees only its own entries, oldest first', (account, keys) => {
    expect(entriesOf(entries, account).map((e) => e.key)).toEqual(keys);
  });

  it('an automatic run skips entries still waiting out their back-off, and refused ones', () => {
    // The due time is inclusive: d, due at 5,000, is left out at 4,999 and sent at 5,000. Entry e
    // has no wait at all, so its refusal alone keeps it out both times.
    expect(dueEntries(entries, '17', 4_999).map((e) => e.key)).toEqual(['b', 'c']);
    expect(dueEntries(entries, '17', 5_000).map((e) => e.key)).toEqual(['b', 'd', 'c']);
  });
});

describe('resume', () => {
  // What is left is found by membership, not by the position of the last acknowledged step: with
  // the departure done and the metals not, only the metals remain.
  it.each<[OutboxStep[], OutboxStep[]]>([
    [[], ['upload', 'payment', 'metals', 'departure']],
    [['upload'], ['payment', 'metals', 'departure']],
    [
      ['upload', 'payment'],
      ['metals', 'departure'],
    ],
    [['upload', 'payment', 'metals'], ['departure']],
    [['upload', 'payment', 'departure'], ['metals']],
    [['upload', 'payment', 'metals', 'departure'], []],
  ])('acknowledged %j leaves %j', (acknowledged, left) => {
    const entry = deal({ acknowledged });
    expect(pendingSteps(entry)).toEqual(left);
    expect(isComplete(entry)).toBe(left.length === 0);
  });

  it('keeps chain order whatever order the acknowledgements came in', () => {
    const entry = deal({ steps: ['corrections', 'upload', 'payment', 'metals', 'departure'] });
    expect(pendingSteps({ ...entry, acknowledged: ['metals', 'corrections'] })).toEqual([
      'upload',
      'payment',
      'departure',
    ]);
  });
});

describe('acknowledge', () => {
  it('an acknowledged upload keeps the PNG with the address; the payment lets go of it', () => {
    const next = acknowledge(deal(), 'upload', 'http://b/uploads/x.png');
    expect(next.acknowledged).toEqual(['upload']);
    expect(next.imageUrl).toBe('http://b/uploads/x.png');
    // The PNG has to outlive the upload, because `reupload` sends it again if the backend no
    // longer holds the image before the payment is through.
    expect(next.signature).toBe(deal().signature);
    const paid = acknowledge(next, 'payment');
    expect(paid.signature).toBeUndefined();
    expect(paid.imageUrl).toBe('http://b/uploads/x.png');
  });

  it('a departure counts before the payment: the backend completes the stop once it holds both', () => {
    const early = acknowledge(deal({ acknowledged: ['upload'] }), 'departure');
    expect(early.acknowledged).toEqual(['upload', 'departure']);
    // Checked by identity: acknowledging a step twice returns the very same entry, so no duplicate
    // gets into the list.
    expect(acknowledge(early, 'departure')).toBe(early);
  });

  it('acknowledged corrections are not kept', () => {
    const entry = deal({ steps: ['corrections', 'upload'], corrections: { first_name: 'Jo' } });
    expect(acknowledge(entry, 'corrections').corrections).toBeUndefined();
  });
});

describe('after an attempt', () => {
  const REFUSED = 'customer_iban ist keine gültige IBAN';
  it.each<[string, string | undefined, boolean, string | undefined, string | undefined]>([
    // before, progress, refusal in this attempt, after
    ['a refusal marks the entry', undefined, false, REFUSED, REFUSED],
    ['a refusal beside progress marks it too', undefined, true, REFUSED, REFUSED],
    ['an attempt that got nowhere keeps the mark', REFUSED, false, undefined, REFUSED],
    ['a newer refusal replaces the message', 'alt', false, REFUSED, REFUSED],
    ['progress without a refusal lifts the mark', REFUSED, true, undefined, undefined],
  ])('%s', (_case, before, progressed, refused, after) => {
    // The `refused` key is left out entirely when there was no earlier refusal, as in an entry
    // never refused.
    const entry = deal({ attempts: 2, ...(before === undefined ? {} : { refused: before }) });
    // Passing `refused: undefined` counts as no refusal, so `progressed` alone then decides
    // whether the old mark stays.
    expect(afterAttempt(entry, progressed, 1_000, { refused }).refused).toBe(after);
  });
});

describe('back-off', () => {
  // The wait is 5,000 ms times 2^(n-1): the fifth failure gives 80,000, while the sixth would give
  // 160,000 and is cut to 120,000. At 60 the exponent itself is capped at 20, so the number stays
  // small before the cap applies.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [5, 80_000],
    [6, 120_000],
    [60, 120_000],
  ])('after failure %i the next attempt waits %i ms', (attempts, ms) => {
    expect(retryDelay(attempts)).toBe(ms);
  });
});

describe('resubmitting a deal that is still queued', () => {
  const input: SignedDealInput = {
    opportunity_id: 7,
    customer: 'Anna Berg',
    paymentDetails: payment,
    metalDetails: lines,
  };
  // The state after an acknowledged payment: the PNG is gone and only its address remains, with
  // the departure still to send.
  const sent = deal({
    acknowledged: ['upload', 'payment', 'metals'],
    imageUrl: 'http://b/u.png',
    signature: undefined,
  });

  it.each<[string, SignedDealInput, string | undefined, OutboxStep[]]>([
    ['unchanged', input, undefined, ['upload', 'payment', 'metals']],
    [
      'with another payout',
      { ...input, paymentDetails: { ...payment, payout_type: 'amazon_gift_voucher' } },
      undefined,
      ['upload', 'metals'],
    ],
    ['with other lines', { ...input, metalDetails: [] }, undefined, ['upload', 'payment']],
    ['with a new signature', input, 'sig-b.png', ['payment', 'metals']],
  ])('%s keeps the acknowledgements of unchanged steps', (_name, again, signature, kept) => {
    const next = resubmitDeal(sent, again, signature);
    expect(next.key).toBe(sent.key);
    expect(next.createdAt).toBe(sent.createdAt);
    expect(next.acknowledged).toEqual(kept);
    expect(next.signature).toBe(signature);
    // A new signature makes the old image address obsolete, so it is dropped until the next upload
    // brings another.
    expect(next.imageUrl).toBe(signature ? undefined : 'http://b/u.png');
  });

  it('keeps a stored departure when only the payment changes: it names the stop alone', () => {
    const done = deal({ acknowledged: ['upload', 'payment', 'departure'], signature: undefined });
    const changed = { ...input, paymentDetails: { ...payment, total_amount: '20.000' } };
    const next = resubmitDeal(done, changed, undefined);
    expect(next.acknowledged).toEqual(['upload', 'departure']);
    expect(next.requestKeys?.payment).not.toBe(done.requestKeys?.payment);
  });

  it('corrections that still wait go along', () => {
    const waiting = deal({ steps: ['corrections', 'upload'], corrections: { city: 'Ulm' } });
    // The new input has no corrections, so the entry's own are carried over, and the chain is
    // rebuilt in full with them in front.
    const next = resubmitDeal(waiting, input, undefined);
    expect(next.steps[0]).toBe('corrections');
    expect(next.corrections).toEqual({ city: 'Ulm' });
  });
});

describe('stored records', () => {
  it('a new deal entry holds everything its chain sends', () => {
    const entry = newDealEntry(
      { ...input(), corrections: { city: 'Ulm' } },
      { key: 'k9', accountId: '17', createdAt: 5, signature: 'sig-x.png' },
    );
    expect(entry.steps).toEqual(['corrections', 'upload', 'payment', 'metals', 'departure']);
    // The round trip through JSON drops undefined properties and leaves plain data, the shape a
    // record has when parsed from text.
    expect(isOutboxEntry(JSON.parse(JSON.stringify(entry)))).toBe(true);
  });

  // Each spread row spoils one field of an otherwise valid deal, so that field alone causes the
  // rejection. Null needs its own row because `typeof null` is 'object'.
  it.each([
    ['a key that is no file name', { ...deal(), key: '../x' }],
    ['an unknown step', { ...deal(), steps: ['upload', 'teleport'] }],
    ['no account', { ...deal(), accountId: undefined }],
    ['a refusal that is no text', { ...deal(), refused: { message: 'x' } }],
    ['nothing', null],
  ])('refuses %s', (_name, record) => {
    expect(isOutboxEntry(record)).toBe(false);
  });

  it('keys are file-name safe and differ', () => {
    // Both keys use the same time, so only the random tail can tell them apart: 0.25 gives
    // 90000000 in base 36 and 0.5 gives i0000000.
    const a = newEntryKey(1_766_000_000_000, () => 0.25);
    const b = newEntryKey(1_766_000_000_000, () => 0.5);
    expect(a).toMatch(/^[a-z0-9-]+$/);
    expect(a).not.toBe(b);
  });

  // Hoisted within this block, so the cases above can call it; each call returns a new object.
  function input(): SignedDealInput {
    return { opportunity_id: 7, customer: 'A', paymentDetails: payment, metalDetails: lines };
  }
});
