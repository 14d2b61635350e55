import { useSyncExternalStore } from 'react';
import { appOutbox } from '../../outbox/appOutbox';
import type { OutboxEntry } from '../../outbox/entry';
import { queuedEntryOf } from '../../outbox/rules';
import { sameId } from '../../server/records';
import type { Outbox, OutboxView } from '../../outbox/outbox';

/** The signed-in account's queued entries; re-renders whenever the queue changes. */
export function useOutbox(outbox: Outbox = appOutbox()): OutboxView {
  return useSyncExternalStore(outbox.subscribe, outbox.view, outbox.view);
}

/** The queued deal of a stop, if the signed-in account has one. */
export function useQueuedDeal(opportunityId: unknown): OutboxEntry | undefined {
  const view = useOutbox();
  return queuedEntryOf(view.entries, view.accountId, opportunityId, 'deal');
}

/** Whether the stop's queued deal went out by itself since the tour was loaded. */
export function useDeliveredDeal(opportunityId: unknown): boolean {
  const { delivered } = useOutbox();
  return delivered.some((stop) => sameId(stop, opportunityId));
}
