/*
 * Runs the outbox against in-memory storage, a scripted backend and a clock that starts at 1,000
 * and moves only when a test ticks it. Tests submit a deal, set how single steps answer, send, and
 * then compare three things: the calls the backend saw, the records left on the device and the
 * outbox's view. A restart is played by building a second outbox on the same device. Submitting
 * never sends anything by itself, so each attempt in these tests comes from an explicit send call.
 */
import { memoryOutboxStorage, outboxOnClock, padDeal } from '../../jest/outboxTestKit';
import type { StepReply } from '../server/outboxRequests';
import type { OutboxEntry, OutboxStep, SignedDealInput } from './entry';
import type { DealRequests } from './outbox';

/**
 * The account is undefined for an upload, whose request is given no session. The third item is the
 * opportunity id, except for corrections, where it is the body that was sent.
 */
type Call = [step: OutboxStep, account: string | undefined, opportunity: unknown];

/** The backend as the chain sees it: every step answers as `answers` says at that moment. */
function fakeBackend() {
  const calls: Call[] = [];
  const imageUrls: string[] = [];
  const answers: Partial<Record<OutboxStep, StepReply>> = {};
  // A step without an answer succeeds. The lookup happens at each call, so a test can change an
  // answer between two attempts; `??` lets an explicit false through as a failure without a
  // refusal.
  const ok = (step: OutboxStep) => answers[step] ?? true;
  const requests: DealRequests = {
    corrections: async (body, session) => {
      calls.push(['corrections', session.id, body]);
      return ok('corrections');
    },
    upload: async (uri, opportunityId) => {
      calls.push(['upload', undefined, opportunityId]);
      const answer = ok('upload');
      // An upload has three outcomes: a refusal object is passed on as it is, false becomes
      // undefined (failed for now), and true becomes an address ending in the stored PNG's file
      // name.
      if (typeof answer === 'object') return answer;
      return answer ? `http://backend/uploads/${uri.split('/').pop()}` : undefined;
    },
    payment: async (entry, imageUrl, session) => {
      calls.push(['payment', session.id, entry.opportunity_id]);
      // Kept apart from `calls`, so a test can check that the payment carries the address the
      // upload returned.
      imageUrls.push(imageUrl);
      return ok('payment');
    },
    metals: async (entry, session) => {
      calls.push(['metals', session.id, entry.opportunity_id]);
      return ok('metals');
    },
    departure: async (opportunityId, session) => {
      calls.push(['departure', session.id, opportunityId]);
      return ok('departure');
    },
  };
  return { calls, answers, requests, imageUrls };
}

/**
 * Passing a used device gives a second outbox that loads what the first one stored, as after an
 * app restart. Passing a used backend as well keeps its answers and its list of calls.
 */
function setup(device = memoryOutboxStorage(), backend = fakeBackend()) {
  return {
    ...outboxOnClock(device.storage, backend.requests, 1_000),
    device,
    backend,
    steps: () => backend.calls.map(([step]) => step),
  };
}

/**
 * Parses the stored text instead of asking the outbox, so assertions on it prove what would
 * survive a restart, not what is held in memory.
 */
const stored = (device: ReturnType<typeof memoryOutboxStorage>): OutboxEntry[] =>
  [...device.records.values()].map((text) => JSON.parse(text));

describe('a deal sent through the outbox', () => {
  it('is on the device before the first request, and gone with its PNG once acknowledged', async () => {
    const t = setup();
    let onDeviceAtUpload = 0;
    const upload = t.backend.requests.upload;
    // Counts the records at the moment the first request goes out, then hands over to the original
    // upload. A count of 1 shows that the deal was written before anything was sent.
    t.backend.requests.upload = (uri, id, requestKey) => {
      onDeviceAtUpload = t.device.records.size;
      return upload(uri, id, requestKey);
    };
    const key = await t.outbox.submitDeal(padDeal(7));
    expect(stored(t.device)[0]).toMatchObject({ accountId: '17', opportunity_id: 7 });
    expect(await t.outbox.send(key)).toBe('done');
    expect(onDeviceAtUpload).toBe(1);
    expect(t.steps()).toEqual(['upload', 'payment', 'metals', 'departure']);
    // The payment received exactly the address built from the stored signature's name, which
    // reaches it through the entry's imageUrl.
    expect(t.backend.imageUrls).toEqual(['http://backend/uploads/sig-1.png']);
    expect(t.device.records.size).toBe(0);
    expect(t.device.signatures.size).toBe(0);
    expect(t.outbox.view().entries).toEqual([]);
  });

  it('sends waiting customer corrections first', async () => {
    const t = setup();
    const key = await t.outbox.submitDeal(padDeal(7, { corrections: { city: 'Ulm' } }));
    await t.outbox.send(key);
    expect(t.backend.calls[0]).toEqual(['corrections', '17', { city: 'Ulm' }]);
  });

  // Only a failed upload ends the chain, because the payment needs the image's address. Failures
  // of the later steps do not hold back the ones after them: with payment failing, metals and
  // departure are still sent and recorded.
  it.each<[OutboxStep, OutboxStep[], OutboxStep[]]>([
    // failing step, what the attempt sends, what it records
    ['upload', ['upload'], []],
    ['payment', ['upload', 'payment', 'metals', 'departure'], ['upload', 'metals', 'departure']],
    ['metals', ['upload', 'payment', 'metals', 'departure'], ['upload', 'payment', 'departure']],
    ['departure', ['upload', 'payment', 'metals', 'departure'], ['upload', 'payment', 'metals']],
  ])('with %s failing: sends %j, records %j', async (failing, sent, recorded) => {
    const t = setup();
    t.backend.answers[failing] = false;
    const key = await t.outbox.submitDeal(padDeal(7));
    expect(await t.outbox.send(key)).toBe('failed');
    expect(t.steps()).toEqual(sent);
    expect(stored(t.device)[0].acknowledged).toEqual(recorded);
    // The clock still stands at 1,000, so any later time means that a back-off was set.
    expect(stored(t.device)[0].nextAttemptAt).toBeGreaterThan(1_000);
  });

  it.each<[OutboxStep, OutboxStep[]]>([
    ['upload', ['upload', 'payment', 'metals', 'departure']],
    ['payment', ['payment']],
    ['metals', ['metals']],
    ['departure', ['departure']],
  ])('after %s failed, the next start sends only %j', async (failing, resent) => {
    const device = memoryOutboxStorage();
    const first = setup(device);
    first.backend.answers[failing] = false;
    await first.outbox.send(await first.outbox.submitDeal(padDeal(7)));

    // The second outbox gets a fresh backend that accepts everything, and its call list holds the
    // resent steps alone. sendAll() ignores the back-off, so the clock need not move.
    const restarted = setup(device);
    await restarted.outbox.sendAll();
    expect(restarted.steps()).toEqual(resent);
    expect(device.records.size).toBe(0);
  });

  it('a deal pressed again in place is one entry, and unchanged steps are not sent twice', async () => {
    const t = setup();
    t.backend.answers.metals = false;
    const key = await t.outbox.submitDeal(padDeal(7));
    await t.outbox.send(key);
    t.backend.answers.metals = true;
    // Without a signature source the queued signature is kept, and the payment and metal lines are
    // the same as before. The acknowledged steps therefore stay acknowledged, and the second
    // attempt adds a single 'metals' call to the four of the first.
    const again = await t.outbox.submitDeal(padDeal(7, { signatureSource: undefined }));
    expect(again).toBe(key);
    expect(t.device.records.size).toBe(1);
    expect(await t.outbox.send(again)).toBe('done');
    expect(t.steps()).toEqual(['upload', 'payment', 'metals', 'departure', 'metals']);
  });

  it('a new signature for a queued deal replaces the old PNG', async () => {
    const t = setup();
    t.backend.answers.upload = false;
    await t.outbox.send(await t.outbox.submitDeal(padDeal(7)));
    // The second submit stores a PNG under a new name and passes the old name to saveRecord, which
    // deletes it in the same write as the updated entry.
    await t.outbox.submitDeal(padDeal(7));
    await Promise.resolve();
    expect([...t.device.signatures]).toEqual([stored(t.device)[0].signature]);
  });
});

describe('sending by itself', () => {
  it('sends oldest first, each entry with its own chain', async () => {
    const t = setup();
    // A failing upload stops each chain at its first step, so both deals stay queued with
    // everything still to send. The 10 ms tick gives them different creation times, 1,000 and
    // 1,010, which makes the expected order definite.
    t.backend.answers.upload = false;
    for (const id of [1, 2]) {
      await t.outbox.send(await t.outbox.submitDeal(padDeal(id)));
      t.tick(10);
    }
    t.backend.answers.upload = true;
    t.backend.calls.length = 0;
    await t.outbox.sendAll();
    expect(t.backend.calls.map(([step, , id]) => `${step}:${id}`)).toEqual([
      'upload:1',
      'payment:1',
      'metals:1',
      'departure:1',
      'upload:2',
      'payment:2',
      'metals:2',
      'departure:2',
    ]);
  });

  it('waits out the back-off in automatic runs, but "Jetzt senden" ignores it', async () => {
    const t = setup();
    t.backend.answers.upload = false;
    await t.outbox.send(await t.outbox.submitDeal(padDeal(7)));
    t.backend.calls.length = 0;
    // The failed attempt at 1,000 set the next one to 6,000, so nothing is due yet.
    await t.outbox.sendDue();
    expect(t.steps()).toEqual([]);
    // Moves the clock to exactly 6,000; an entry is due at its next-attempt time, not only after
    // it.
    t.tick(5_000);
    await t.outbox.sendDue();
    expect(t.steps()).toEqual(['upload']);
    // The upload has just failed again and the clock has not moved, yet this sends: sendAll() does
    // not look at the next-attempt time.
    await t.outbox.sendAll();
    expect(t.steps()).toEqual(['upload', 'upload']);
  });

  it('another account on the device neither sends nor sees the first account’s deals', async () => {
    const t = setup();
    t.backend.answers.upload = false;
    await t.outbox.send(await t.outbox.submitDeal(padDeal(7)));
    t.backend.answers.upload = true;
    t.backend.calls.length = 0;

    t.signIn('18');
    // A changed session alone leaves the view as it was; reading the account afresh is what
    // switches the entries shown.
    await t.outbox.refreshAccount();
    await t.outbox.sendAll();
    expect(t.backend.calls).toEqual([]);
    expect(t.outbox.view()).toEqual({ accountId: '18', entries: [], delivered: [], removed: [] });

    t.signIn('17');
    await t.outbox.refreshAccount();
    expect(t.outbox.view().entries).toHaveLength(1);
    await t.outbox.sendAll();
    // Delivered stops are kept as text, so opportunity 7 appears as '7'.
    expect(t.outbox.view().delivered).toEqual(['7']);
    t.signIn('18');
    await t.outbox.refreshAccount();
    // Delivered stops are kept per account, so those of account 17 disappear from the view once 18
    // is signed in.
    expect(t.outbox.view().delivered).toEqual([]);
    // The undefined stands for the upload calls, which record no account; every other call was
    // made with account 17's session.
    expect(new Set(t.backend.calls.map(([, account]) => account))).toEqual(
      new Set([undefined, '17']),
    );
  });

  it('runs never overlap: a press during an automatic run sends nothing twice', async () => {
    const t = setup();
    t.backend.answers.upload = false;
    const key = await t.outbox.submitDeal(padDeal(7));
    await t.outbox.send(key);
    t.backend.answers.upload = true;
    t.backend.calls.length = 0;
    // The automatic run enters the queue of runs first and delivers the deal. The press then finds
    // no entry under its key, and an entry that is gone counts as done, so it returns 'done'
    // without a request.
    const [auto, pressed] = await Promise.all([t.outbox.sendAll(), t.outbox.send(key)]);
    expect(auto).toBeUndefined();
    expect(pressed).toBe('done');
    expect(t.steps()).toEqual(['upload', 'payment', 'metals', 'departure']);
  });

  it('queues a failed completion departure once per stop', async () => {
    const t = setup();
    await t.outbox.queueDeparture(7, 'Kunde 7');
    // The second call finds a departure already queued for this account and stop, and returns
    // without writing another.
    await t.outbox.queueDeparture(7, 'Kunde 7');
    expect(t.outbox.view().entries.map((e) => e.steps)).toEqual([['departure']]);
    await t.outbox.sendAll();
    expect(t.steps()).toEqual(['departure']);
    expect(t.device.records.size).toBe(0);
  });
});

describe('a step the backend refuses for good', () => {
  // A refusal is an object with the backend's message, unlike false, which stands for an attempt
  // that may simply be repeated.
  const NO = { refused: 'customer_iban ist keine gültige IBAN' };

  // Refused corrections do not stop the chain; only a refused upload does, because it leaves the
  // payment without an address.
  it.each<[OutboxStep, OutboxStep[]]>([
    // refused step, what the attempt sends
    ['corrections', ['corrections', 'upload', 'payment', 'metals', 'departure']],
    ['upload', ['corrections', 'upload']],
    ['payment', ['corrections', 'upload', 'payment', 'metals', 'departure']],
    ['metals', ['corrections', 'upload', 'payment', 'metals', 'departure']],
    ['departure', ['corrections', 'upload', 'payment', 'metals', 'departure']],
  ])('%s: kept with the message, never sent by itself, sent by hand', async (step, sent) => {
    const device = memoryOutboxStorage();
    const t = setup(device);
    t.backend.answers[step] = NO;
    const key = await t.outbox.submitDeal(padDeal(7, { corrections: { city: 'Ulm' } }));
    expect(await t.outbox.send(key)).toBe('failed');
    expect(t.steps()).toEqual(sent);
    expect(stored(device)[0].refused).toBe(NO.refused);
    // Refused entries are left out when the next due time is worked out, so the retry timer has
    // nothing to wait for.
    expect(t.outbox.nextDueAt()).toBeUndefined();

    // Neither the timer, nor the connection coming back, nor the next start sends it.
    const restarted = setup(device, t.backend);
    // Both outboxes share this backend, so the first attempt's calls are cleared before checking
    // that the restarted one sends nothing.
    t.backend.calls.length = 0;
    // A whole day passes, so it is the refusal and not a running back-off that holds the entry
    // back.
    restarted.tick(24 * 3_600_000);
    await restarted.outbox.sendDue();
    await restarted.outbox.sendAll();
    expect(restarted.steps()).toEqual([]);
    expect(restarted.outbox.view().entries.map((e) => e.refused)).toEqual([NO.refused]);

    t.backend.answers[step] = true;
    // retryAll() includes refused entries, which sendDue() and sendAll() both leave out. Once the
    // step is accepted, nothing is left to send and the record is deleted.
    await restarted.outbox.retryAll();
    expect(restarted.steps()).toContain(step);
    expect(device.records.size).toBe(0);
  });

  it('stays refused after a press that got no reply, and is lifted by one that gets through', async () => {
    const t = setup();
    t.backend.answers.payment = NO;
    // Metals keep failing throughout, so the entry is still queued after the payment gets through
    // and its cleared refusal can be inspected.
    t.backend.answers.metals = false;
    const key = await t.outbox.submitDeal(padDeal(7));
    await t.outbox.send(key);

    // False brings no new verdict from the backend, so the earlier refusal and its message must
    // remain.
    t.backend.answers.payment = false;
    await t.outbox.retryAll();
    expect(t.outbox.view().entries[0].refused).toBe(NO.refused);

    t.backend.answers.payment = true;
    await t.outbox.retryAll();
    expect(t.outbox.view().entries[0].acknowledged).toContain('payment');
    expect(t.outbox.view().entries[0].refused).toBeUndefined();
    // With the refusal lifted, the entry counts for automatic sending again; the metal lines are
    // what it still has to send.
    expect(t.outbox.nextDueAt()).toBeDefined();
  });

  // What counts is whether the refused step's own data changed. New metal lines or a new signature
  // leave a refused payment standing, while a different payout type lifts the refusal, since the
  // backend has not judged that payment yet.
  it.each<[string, Partial<SignedDealInput>, boolean]>([
    // what the driver changed before signing again, whether the refusal stands
    ['nothing', { signatureSource: undefined }, true],
    ['only the signature', { signatureSource: '/cache/pad-again.png' }, true],
    ['the metal lines, not the refused payment', { metalDetails: [] }, true],
    [
      'the refused payment',
      { paymentDetails: { ...padDeal(7).paymentDetails, payout_type: 'bank_transfer' } },
      false,
    ],
  ])('a deal signed again with %s changed: refused still %s', async (_what, change, stands) => {
    const t = setup();
    t.backend.answers.payment = NO;
    await t.outbox.send(await t.outbox.submitDeal(padDeal(7)));
    t.backend.answers.payment = false;
    await t.outbox.submitDeal(padDeal(7, change));
    const [entry] = t.outbox.view().entries;
    expect(entry.refused).toBe(stands ? NO.refused : undefined);
    expect(entry.refusedStep).toBe(stands ? 'payment' : undefined);
    // Sent by itself again only once the refusal is lifted, after the press that resubmitted it.
    expect(t.outbox.nextDueAt()).toBe(stands ? undefined : 1_000 + 5_000);
  });
});

describe('loading what an earlier run left', () => {
  it('keeps unreadable records and drops PNGs no entry refers to', async () => {
    const device = memoryOutboxStorage();
    // This record does not have the shape of an entry, so loading logs it and leaves it in storage
    // without listing it.
    device.records.set('broken', JSON.stringify({ some: 'thing' }));
    device.signatures.add('sig-orphan.png');
    const t = setup(device);
    // ready() resolves only after the pruning has run, so the signatures can be checked right
    // away. Pruning is allowed here because the records could be read, even though one of them is
    // not an entry.
    await t.outbox.ready();
    expect(device.records.has('broken')).toBe(true);
    expect(device.signatures.size).toBe(0);
    expect(t.outbox.view().entries).toEqual([]);
  });
});

describe('a fresh deal', () => {
  it('is left to the press that submitted it: automatic runs wait one retry delay', async () => {
    const t = setup();
    await t.outbox.submitDeal(padDeal(7));
    await t.outbox.sendDue();
    expect(t.steps()).toEqual([]);
    // The deal was submitted at 1,000 with its first automatic attempt set to 6,000, which this
    // tick reaches exactly.
    t.tick(5_000);
    await t.outbox.sendDue();
    expect(t.steps()).toEqual(['upload', 'payment', 'metals', 'departure']);
  });
});

describe('storage that fails', () => {
  it('a deal still goes out when the device cannot keep it, and no PNG is pruned unread', async () => {
    const device = memoryOutboxStorage();
    device.signatures.add('sig-of-an-unread-entry.png');
    const failing = new Error('disk full');
    // With the records unread, the outbox cannot tell which PNGs are still needed, so it skips
    // pruning altogether.
    device.storage.loadRecords = async () => {
      throw failing;
    };
    // Each failed write marks the entry as unsaved, and it lives on in memory. That mark also
    // keeps the outbox from rereading it before sending: a missing record would otherwise be taken
    // for a deal another sender had finished, and it would leave the queue unsent.
    device.storage.saveRecord = async () => {
      throw failing;
    };
    const t = setup(device);
    const key = await t.outbox.submitDeal(padDeal(7));
    expect(await t.outbox.send(key)).toBe('done');
    expect(t.steps()).toEqual(['upload', 'payment', 'metals', 'departure']);
    expect(device.signatures.has('sig-of-an-unread-entry.png')).toBe(true);
  });
});
