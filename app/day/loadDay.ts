import { logError } from '../platform/log';
import { isOk, type Reply } from '../server/api';
import {
  fetchDrivers,
  fetchDropoffs,
  fetchMetalData,
  fetchOpportunities,
  fetchScrapyards,
} from '../server/dayLists';

/** The day's five lists: the request of each, its name in the log, and the store slot it fills. */
export const DAY_LOADS = [
  { key: 'fetchOpportunites', load: fetchOpportunities, slot: 'opportunities' },
  { key: 'fetchMetalData', load: fetchMetalData, slot: 'metalData' },
  { key: 'fetchDropoffs', load: fetchDropoffs, slot: 'dropoffs' },
  { key: 'fetchScrapyards', load: fetchScrapyards, slot: 'scrapyards' },
  { key: 'fetchDrivers', load: fetchDrivers, slot: 'drivers' },
] as const;

export type DaySlot = (typeof DAY_LOADS)[number]['slot'];

export type DayLoad =
  | { ok: true; lists: { slot: DaySlot; list: unknown[] }[] }
  | { ok: false; failedKey: string; reply: Reply | undefined };

/**
 * Sends the five requests one after the other, each once the previous reply is in, then
 * checks them in order. A reply without a list counts as an empty list.
 */
export async function loadDay(): Promise<DayLoad> {
  const replies: (Reply | undefined)[] = [];
  for (const { load } of DAY_LOADS) {
    replies.push(await load());
  }
  const lists: { slot: DaySlot; list: unknown[] }[] = [];
  for (const [index, { key, slot }] of DAY_LOADS.entries()) {
    const reply = replies[index];
    if (!isOk(reply)) {
      logError('error loading!', key, reply);
      return { ok: false, failedKey: key, reply };
    }
    lists.push({ slot, list: Array.isArray(reply?.data) ? reply.data : [] });
  }
  return { ok: true, lists };
}
