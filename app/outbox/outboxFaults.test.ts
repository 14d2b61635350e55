// The outbox against a backend that stores each request key once, as the reference backend
// does: lost replies, an upload the backend let go of, a lost signature, errors while sending,
// two senders on one store, another account, a clock set back and a device that cannot write.
import { memoryOutboxStorage, outboxOnClock, padDeal } from '../../jest/outboxTestKit';
import { SIGNATURE_GONE, type StepReply } from '../server/outboxRequests';
import type { OutboxStep, SignedDealInput } from './entry';
import type { DealRequests, OutboxStorage } from './outbox';
import { MAX_RETRY_MS } from './rules';

/**
 * Where each fault strikes decides what the backend knows: `down`, `refused` and `kept` return and
 * `throws` raises before the store callback runs, so nothing is recorded, while `lost` records the
 * step and then answers as if it had failed.
 */
type Fault = 'lost' | 'down' | 'refused' | 'kept' | 'throws';

interface Stored {
  step: OutboxStep;
  requestKey: string;
  opportunity: unknown;
  imageUrl?: string;
}

/** Stores each request key once and answers its repeat with the stored reply. */
function keyedBackend() {
  // Holds one entry per request key, in the order the keys were first stored; `sweep` leaves this
  // list alone, so a swept upload still shows up here.
  const stored: Stored[] = [];
  // Logs requests as they arrive, including those that fail or repeat a stored key, so a needless
  // resend that `stored` would hide can still be counted.
  const sent: { step: OutboxStep; requestKey: string; account?: string }[] = [];
  // Image URLs the backend still has. Emptying this set makes a later payment for such a URL
  // answer `SIGNATURE_GONE`.
  const held = new Set<string>();
  // Queues per step, used up one fault per request: `['throws', 'throws']` breaks two requests and
  // lets the third through. A missing or empty queue means no fault.
  const faults: Partial<Record<OutboxStep, Fault[]>> = {};
  let uploads = 0;
  const REFUSAL = { refused: 'customer_iban ist keine gültige IBAN' };

  /** The step's next fault, if one is set; `store` runs unless the request never arrives. */
  function handle<T>(
    step: OutboxStep,
    requestKey: string,
    account: string | undefined,
    store: () => T,
    failed: T,
  ): T | Fault {
    // Logged before the fault is taken, so a request that throws or is refused still counts as
    // sent.
    sent.push({ step, requestKey, account });
    const fault = faults[step]?.shift();
    if (fault === 'throws') throw new Error('socket hang up');
    if (fault === 'down' || fault === 'refused' || fault === 'kept') return fault;
    const reply = store();
    // The callback has already run here, so a lost reply leaves the step stored and the sender
    // must repeat the same key to learn of it.
    return fault === 'lost' ? failed : reply;
  }

  // Turns an outcome into the reply the outbox reads: a refusal object, the same with `kept:
  // true`, `true` for success, and `false` for the rest, which covers both `down` and the failed
  // value of a lost reply.
  const stepReply = (outcome: true | Fault): StepReply => {
    if (outcome === 'refused') return REFUSAL;
    if (outcome === 'kept') return { ...REFUSAL, kept: true };
    return outcome === true;
  };
  // Returns the callback for `handle` instead of storing at once, so that a fault can still
  // prevent the write. A repeated key adds nothing and is answered with `true` like the first.
  const storeOnce = (step: OutboxStep, requestKey: string, opportunity: unknown) => () => {
    if (!stored.some((s) => s.requestKey === requestKey)) {
      stored.push({ step, requestKey, opportunity });
    }
    return true as const;
  };

  const requests: DealRequests = {
    corrections: async (body, session, requestKey) =>
      stepReply(
        handle(
          'corrections',
          requestKey,
          session.id,
          storeOnce('corrections', requestKey, body),
          false as never,
        ),
      ),
    upload: async (uri, opportunity, requestKey) => {
      const outcome = handle(
        'upload',
        requestKey,
        undefined,
        () => {
          // A repeated upload key gets its first URL back even after a sweep, and that URL is not
          // put back into `held`. Replacing a swept image therefore takes a new request key.
          const before = stored.find((s) => s.requestKey === requestKey);
          if (before?.imageUrl) return before.imageUrl;
          uploads += 1;
          // The running number keeps URLs distinct when the same file is uploaded twice, so a test
          // can tell which upload a payment refers to.
          const imageUrl = `http://backend/uploads/${uploads}-${uri.split('/').pop()}`;
          stored.push({ step: 'upload', requestKey, opportunity, imageUrl });
          held.add(imageUrl);
          return imageUrl;
        },
        undefined as string | undefined,
      );
      if (outcome === 'refused' || outcome === 'kept') return stepReply(outcome) as never;
      // An upload reports failure as `undefined`, not `false`; a lost reply already arrives here
      // as `undefined`.
      return outcome === 'down' ? undefined : outcome;
    },
    payment: async (entry, imageUrl, session, requestKey) => {
      // A payment whose key is already stored passes even if its image was swept, since the repeat
      // only needs the earlier reply. A new payment needs an image still held.
      if (!held.has(imageUrl) && !stored.some((s) => s.requestKey === requestKey)) {
        // This path skips `handle`, so it logs the request itself, and a fault queued for the
        // payment stays queued for the next one.
        sent.push({ step: 'payment', requestKey, account: session.id });
        return SIGNATURE_GONE;
      }
      return stepReply(
        handle(
          'payment',
          requestKey,
          session.id,
          () => {
            if (!stored.some((s) => s.requestKey === requestKey)) {
              stored.push({
                step: 'payment',
                requestKey,
                opportunity: entry.opportunity_id,
                imageUrl,
              });
            }
            return true as const;
          },
          false as never,
        ),
      );
    },
    metals: async (entry, session, requestKey) =>
      stepReply(
        handle(
          'metals',
          requestKey,
          session.id,
          storeOnce('metals', requestKey, entry.opportunity_id),
          false as never,
        ),
      ),
    departure: async (opportunity, session, _kind, requestKey) =>
      stepReply(
        handle(
          'departure',
          requestKey,
          session.id,
          storeOnce('departure', requestKey, opportunity),
          false as never,
        ),
      ),
  };
  return {
    requests,
    stored,
    sent,
    faults,
    /** The backend's sweep: uploads no payment refers to are gone. */
    sweep: () => held.clear(),
    storedSteps: () => stored.map((s) => s.step),
  };
}

/**
 * Each call builds a new outbox with its clock at 1,000,000. Passing an earlier device and backend
 * stands for an app restart or a second sender; leaving them out gives fresh ones, so tests share
 * nothing.
 */
function setup(
  device: { storage: OutboxStorage } = memoryOutboxStorage(),
  backend = keyedBackend(),
) {
  const logged: string[] = [];
  const run = outboxOnClock(device.storage, backend.requests, 1_000_000, (message) =>
    logged.push(message),
  );
  return { ...run, backend, logged };
}

/** A signed deal with a customer correction waiting. */
const signed = (opportunity_id: number, extra: Partial<SignedDealInput> = {}) =>
  padDeal(opportunity_id, { corrections: { opportunity_id, city: 'Ulm' }, ...extra });

const ALL_STEPS: OutboxStep[] = ['corrections', 'upload', 'payment', 'metals', 'departure'];

describe("the chain in its order, whatever the payment's reply", () => {
  it.each<[Fault, OutboxStep[], { refused: boolean; kept: boolean }]>([
    // the payment's fault, what the next press sends, the entry's mark
    ['down', ['payment'], { refused: false, kept: false }],
    ['lost', ['payment'], { refused: false, kept: false }],
    ['refused', [], { refused: true, kept: false }],
    ['kept', [], { refused: true, kept: true }],
  ])('payment %s: every step goes out once, in order; then %j', async (fault, next, mark) => {
    const t = setup();
    t.backend.faults.payment = [fault];
    const key = await t.outbox.submitDeal(signed(7));
    expect(await t.outbox.send(key)).toBe('failed');
    // Metals and departure go out although the payment before them failed; a failed payment does
    // not hold back the rest of the chain.
    expect(t.backend.sent.map((r) => r.step)).toEqual(ALL_STEPS);
    // With `lost` the payment is stored although the outbox counts it as failed, so all five steps
    // are expected; the other faults leave four.
    expect(t.backend.storedSteps()).toEqual(
      fault === 'lost' ? ALL_STEPS : ALL_STEPS.filter((step) => step !== 'payment'),
    );
    const [entry] = t.outbox.view().entries;
    expect(entry.acknowledged).toEqual(['corrections', 'upload', 'metals', 'departure']);
    expect({ refused: entry.refused !== undefined, kept: entry.kept === true }).toEqual(mark);

    // What goes out by itself afterwards: only the payment, with its own key, and only when it
    // may still pass.
    t.backend.sent.length = 0;
    t.tick(MAX_RETRY_MS);
    await t.outbox.sendDue();
    expect(t.backend.sent.map((r) => r.step)).toEqual(next);
    // For `lost` the payment has now been sent twice and is still stored once, which holds only if
    // the second request reused the key.
    expect(t.backend.storedSteps().filter((step) => step === 'payment')).toHaveLength(
      fault === 'refused' || fault === 'kept' ? 0 : 1,
    );
  });
});

describe('a lost reply (the backend stored the step, the phone never heard)', () => {
  it.each(ALL_STEPS)('at the %s step: sent again with its key, stored once', async (step) => {
    const t = setup();
    t.backend.faults[step] = ['lost'];
    const key = await t.outbox.submitDeal(signed(7));
    expect(await t.outbox.send(key)).toBe('failed');
    expect(await t.outbox.send(key)).toBe('done');
    // `ALL_STEPS` is copied before sorting because `sort` works in place and the other tests rely
    // on its order.
    expect(t.backend.storedSteps().sort()).toEqual([...ALL_STEPS].sort());
    const keysOf = (s: OutboxStep) =>
      new Set(t.backend.sent.filter((r) => r.step === s).map((r) => r.requestKey));
    // One key per step even for the step sent twice; the next check adds that the five steps use
    // five different keys.
    for (const each of ALL_STEPS) expect(keysOf(each).size).toBe(1);
    const all = t.backend.sent.map((r) => r.requestKey);
    expect(new Set(all).size).toBe(ALL_STEPS.length);
    expect(all.every((k) => /^[A-Za-z0-9_-]{1,100}$/.test(k))).toBe(true);
  });

  it('keeps its keys across a new start, and the departure goes out in its place', async () => {
    const device = memoryOutboxStorage();
    const first = setup(device);
    first.backend.faults.payment = ['down'];
    await first.outbox.send(await first.outbox.submitDeal(signed(7)));
    expect(first.backend.sent.map((r) => r.step)).toEqual([
      'corrections',
      'upload',
      'payment',
      'metals',
      'departure',
    ]);
    const paymentKey = first.backend.sent[2].requestKey;
    // A new outbox on the same storage: the payment key it sends can only match the first run's if
    // it was saved with the record.
    const again = setup(device, first.backend);
    await again.outbox.sendAll();
    expect(first.backend.sent.slice(5).map((r) => [r.step, r.requestKey === paymentKey])).toEqual([
      ['payment', true],
    ]);
    expect(device.records.size).toBe(0);
  });
});

describe('a deal that aged on the phone', () => {
  it('keeps its PNG until the payment is acknowledged, then uploads again what the backend let go of', async () => {
    const device = memoryOutboxStorage();
    const t = setup(device);
    t.backend.faults.payment = ['down'];
    const key = await t.outbox.submitDeal(signed(7));
    await t.outbox.send(key);
    // The upload was acknowledged, yet the PNG must stay until the payment is too, since it is the
    // source for a second upload.
    expect(device.signatures.size).toBe(1);

    t.backend.sweep();
    const restarted = setup(device, t.backend);
    await restarted.outbox.sendAll();
    // Two stored uploads mean the second went out under a new key; the old key would have returned
    // the swept URL.
    expect(t.backend.storedSteps().filter((s) => s === 'upload')).toHaveLength(2);
    const payment = t.backend.stored.find((s) => s.step === 'payment');
    expect(payment?.imageUrl).toBe(t.backend.stored.filter((s) => s.step === 'upload')[1].imageUrl);
    expect(t.backend.storedSteps().filter((s) => s === 'payment')).toHaveLength(1);
    expect(device.records.size).toBe(0);
    expect(device.signatures.size).toBe(0);
  });

  it('an upload let go of twice in one attempt waits for the back-off, without a loop', async () => {
    const t = setup();
    const key = await t.outbox.submitDeal(signed(7));
    t.backend.faults.payment = ['down'];
    await t.outbox.send(key);
    t.backend.sweep();
    // Swept again right after each upload: the backend never holds it long enough.
    const upload = t.backend.requests.upload;
    // Replaced after the first `send`, so the first upload is swept by hand above and the next one
    // right after it returns.
    t.backend.requests.upload = async (...args) => {
      const url = await upload(...args);
      t.backend.sweep();
      return url;
    };
    expect(await t.outbox.send(key)).toBe('failed');
    // One upload from the first `send` and one from the second. The second attempt finds the image
    // gone, uploads, finds it gone again and stops there instead of uploading a third time.
    expect(t.backend.sent.filter((r) => r.step === 'upload')).toHaveLength(2);
    expect(t.outbox.nextDueAt()).toBeGreaterThan(t.now());
    expect(t.outbox.view().entries[0].damaged).toBeUndefined();
  });
});

describe('a signature gone before its upload was acknowledged', () => {
  it('marks the deal damaged, shows what is left and never sends it by itself', async () => {
    const device = memoryOutboxStorage();
    const t = setup(device);
    t.backend.faults.upload = ['down'];
    const key = await t.outbox.submitDeal(signed(7));
    await t.outbox.send(key);
    device.signatures.clear();
    await t.outbox.retryAll();
    const [entry] = t.outbox.view().entries;
    // A failed upload, unlike a failed payment, holds back the steps after it, so corrections
    // remain the sole acknowledged step.
    expect(entry).toMatchObject({ damaged: true, acknowledged: ['corrections'] });
    expect(t.outbox.nextDueAt()).toBeUndefined();
    t.tick(10 * MAX_RETRY_MS);
    const before = t.backend.sent.length;
    await t.outbox.sendDue();
    await t.outbox.sendAll();
    expect(t.backend.sent.length).toBe(before);
    // Several send calls follow the loss, but it is logged once.
    expect(t.logged.filter((m) => m.includes('lost its signature'))).toHaveLength(1);
  });
});

describe('an error while sending', () => {
  it('schedules the next try with the back-off, never at once', async () => {
    const t = setup();
    t.backend.faults.metals = ['throws', 'throws'];
    const key = await t.outbox.submitDeal(signed(7));
    expect(await t.outbox.send(key)).toBe('failed');
    const first = t.outbox.nextDueAt() ?? 0;
    expect(first).toBeGreaterThan(t.now());
    t.tick(first - t.now());
    await t.outbox.sendDue();
    // `first - 1_000_000` is the first wait, as the clock began there. The second wait must exceed
    // half of it: after a first wait of 10 s, more than 5 s.
    expect(t.outbox.nextDueAt() ?? 0).toBeGreaterThan(t.now() + (first - 1_000_000) / 2);
    t.tick(MAX_RETRY_MS);
    await t.outbox.sendDue();
    expect(t.outbox.has(key)).toBe(false);
    expect(t.backend.storedSteps().filter((s) => s === 'metals')).toHaveLength(1);
  });
});

describe('senders on one store', () => {
  it('two tabs and a background run racing send each deal once, and forget what the other sent', async () => {
    const device = memoryOutboxStorage();
    const backend = keyedBackend();
    const tabA = setup(device, backend);
    const keys = [];
    for (const stop of [1, 2, 3]) keys.push(await tabA.outbox.submitDeal(signed(stop)));
    const tabB = setup(device, backend);
    const background = setup(device, backend);
    // Both later senders load the three deals before the race starts, so all of them hold the same
    // work when they compete.
    await Promise.all([tabB.outbox.ready(), background.outbox.ready()]);
    await Promise.all([
      tabA.outbox.retryAll(),
      tabB.outbox.retryAll(),
      background.outbox.sendAll(),
      tabA.outbox.send(keys[1]),
    ]);
    // Counts requests, not stored payments: the backend drops repeats by key, so `stored` would
    // show three even if a deal were sent twice.
    expect(backend.sent.filter((r) => r.step === 'payment')).toHaveLength(3);
    expect(device.records.size).toBe(0);
    for (const tab of [tabA, tabB, background]) {
      expect(tab.outbox.view().entries).toEqual([]);
      expect([...tab.outbox.view().delivered].sort()).toEqual(['1', '2', '3']);
    }
  });
});

describe('another account signed in', () => {
  it('`send` of the first account’s deal sends nothing and keeps it', async () => {
    const t = setup();
    t.backend.faults.upload = ['down'];
    const key = await t.outbox.submitDeal(signed(7));
    await t.outbox.send(key);
    const before = t.backend.sent.length;
    t.signIn('18');
    expect(await t.outbox.send(key)).toBe('failed');
    t.signIn(undefined);
    expect(await t.outbox.send(key)).toBe('failed');
    expect(t.backend.sent.length).toBe(before);
    t.signIn('17');
    expect(await t.outbox.send(key)).toBe('done');
    // Uploads are logged without an account, so this check speaks for the other steps; the
    // unchanged count above covers uploads too.
    expect(t.backend.sent.slice(before).every((r) => r.account !== '18')).toBe(true);
  });
});

describe('the clock set back', () => {
  it('a stored next attempt is read as at most one longest back-off ahead', async () => {
    const device = memoryOutboxStorage();
    const t = setup(device);
    t.backend.faults.upload = ['down'];
    await t.outbox.send(await t.outbox.submitDeal(signed(7)));
    const restarted = setup(device, t.backend);
    // Five hours back is 18,000,000 ms, which puts the clock at -17,000,000. Taken literally, the
    // stored time would lie more than five hours ahead.
    restarted.tick(-5 * 3_600_000);
    await restarted.outbox.ready();
    expect(restarted.outbox.nextDueAt()).toBeLessThanOrEqual(restarted.now() + MAX_RETRY_MS);
    restarted.tick(MAX_RETRY_MS);
    await restarted.outbox.sendDue();
    expect(device.records.size).toBe(0);
  });
});

describe('a refusal the backend kept for the office', () => {
  it('marks the entry kept; removed from the device, its stop stays closed', async () => {
    const t = setup();
    t.backend.faults.payment = ['kept'];
    const key = await t.outbox.submitDeal(signed(7));
    expect(await t.outbox.send(key)).toBe('failed');
    expect(t.outbox.view().entries[0]).toMatchObject({ kept: true });
    await t.outbox.discard(key);
    // The stop is listed as removed and not as delivered, so it stays closed without claiming that
    // the deal arrived.
    expect(t.outbox.view()).toMatchObject({ entries: [], removed: ['7'], delivered: [] });
  });

  it('a plain refusal cannot be removed from the device', async () => {
    const t = setup();
    t.backend.faults.payment = ['refused'];
    const key = await t.outbox.submitDeal(signed(7));
    await t.outbox.send(key);
    await t.outbox.discard(key);
    expect(t.outbox.has(key)).toBe(true);
    expect(t.outbox.view().entries[0].kept).toBeUndefined();
  });
});

describe('a device that cannot write', () => {
  it('says the deal is not stored, and still sends it with the pad’s own PNG', async () => {
    const device = memoryOutboxStorage();
    const full = new Error('SQLITE_FULL: database or disk is full');
    // Both writes are replaced before `setup`, so the outbox meets the failure from its first
    // save.
    device.storage.saveRecord = async () => {
      throw full;
    };
    device.storage.keepSignature = async () => {
      throw full;
    };
    const t = setup(device);
    const uploaded: string[] = [];
    const upload = t.backend.requests.upload;
    t.backend.requests.upload = (uri, ...rest) => {
      uploaded.push(uri);
      return upload(uri, ...rest);
    };
    const key = await t.outbox.submitDeal(signed(7));
    expect(t.outbox.isStored(key)).toBe(false);
    // `toBe` compares identity: the caller gets the storage's own error object, not a wrapped
    // copy.
    expect(t.outbox.storageFailure(key)).toBe(full);
    expect(await t.outbox.send(key)).toBe('done');
    expect(uploaded).toEqual(['file:///cache/pad-7.png']);
    expect(t.backend.storedSteps()).toHaveLength(5);
  });

  it('says the deal is not stored when only its signature could not be kept', async () => {
    const device = memoryOutboxStorage();
    const full = new Error('SQLITE_FULL: database or disk is full');
    device.storage.keepSignature = async () => {
      throw full;
    };
    const t = setup(device);
    const key = await t.outbox.submitDeal(signed(7));
    // The record alone was written, but without its signature a restart could not upload, so the
    // deal must not be reported as stored.
    expect(device.records.size).toBe(1);
    expect(t.outbox.isStored(key)).toBe(false);
    expect(await t.outbox.send(key)).toBe('done');
  });
});
