import { useMemo, useSyncExternalStore } from 'react';
import { appOutbox } from '../../outbox/appOutbox';
import { entriesOf } from '../../outbox/rules';
import type { Outbox, OutboxView } from '../../outbox/outbox';

/** The signed-in account's queued entries; re-renders whenever the queue changes. */
export function useOutbox(outbox: Outbox = appOutbox()): OutboxView {
  return useSyncExternalStore(outbox.subscribe, outbox.view, outbox.view);
}

/**
 * Where a stop's deal stands in the outbox: waiting for the network, refused by the backend,
 * refused and kept for the office (also once taken off the device), or sent from it since the
 * tour was loaded.
 */
export type DealState = 'waiting' | 'refused' | 'office' | 'delivered';

/** The key a stop's id is looked up by: ids match as text, and a missing one matches nothing. */
export function dealStateKey(opportunityId: unknown): string | undefined {
  return typeof opportunityId === 'string' || typeof opportunityId === 'number'
    ? String(opportunityId)
    : undefined;
}

/** Each stop's deal state by `dealStateKey`; a queued deal wins over one delivered before it. */
export function dealStatesOf(view: OutboxView): ReadonlyMap<string, DealState> {
  const states = new Map<string, DealState>();
  for (const entry of entriesOf(view.entries, view.accountId)) {
    const key = dealStateKey(entry.opportunity_id);
    if (entry.kind !== 'deal' || key === undefined || states.has(key)) continue;
    states.set(key, entry.refused === undefined ? 'waiting' : entry.kept ? 'office' : 'refused');
  }
  for (const stop of view.removed) {
    const key = dealStateKey(stop);
    if (key !== undefined && !states.has(key)) states.set(key, 'office');
  }
  for (const stop of view.delivered) {
    const key = dealStateKey(stop);
    if (key !== undefined && !states.has(key)) states.set(key, 'delivered');
  }
  return states;
}

/**
 * The deal states of the whole tour from one subscription, so that rows take plain props and an
 * outbox change re-renders only the rows whose state it changed.
 */
export function useDealStates(): ReadonlyMap<string, DealState> {
  const view = useOutbox();
  return useMemo(() => dealStatesOf(view), [view]);
}
