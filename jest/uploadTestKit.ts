// Shared fixture of the photo and drop-off tests: a real (tiny) JPEG on disk, and a store that
// holds a signed-in account and the lists loaded from a running backend.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { multiSet } from '../app/platform/secureStorage';
import { fetchDropoffs, fetchMetalData } from '../app/server/dayLists';
import { bindActions, makeStore } from '../app/store';

/** An 8x8 grey baseline JPEG: one DC-only block, Huffman tables with one code each. */
export function tinyJpeg(): Buffer {
  const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
  const oneCodeTable = (tableClass: string) => `ffc4 0014 ${tableClass} 01${'00'.repeat(15)} 00`;
  return Buffer.concat([
    hex('ffd8'),
    hex('ffe0 0010 4a46494600 0101 00 0001 0001 0000'),
    hex(`ffdb 0043 00 ${'01'.repeat(64)}`),
    hex('ffc0 000b 08 0008 0008 01 01 11 00'),
    hex(oneCodeTable('00')),
    hex(oneCodeTable('10')),
    hex('ffda 0008 01 01 00 00 3f 00'),
    // DC difference 0, then end of block: two 0 bits, padded with ones.
    hex('3f'),
    hex('ffd9'),
  ]);
}

/** Writes the JPEG into a fresh temp folder and returns its file address. */
export function writeTinyJpeg(name = 'slip.jpg'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-photo-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, tinyJpeg());
  return `file://${file}`;
}

/** Keeps the account id and token where the request helper reads them. */
export async function storeSession(session: { id: string; token: string }): Promise<void> {
  await multiSet([
    ['id', session.id],
    ['driver_token', session.token],
  ]);
}

/** A store with the user name and the two lists the drop-off sale reads, fetched from the app's backend. */
export async function storeWithDropoffs(username: string) {
  const store = makeStore();
  const actions = bindActions(store);
  actions.storeUsername(username);
  for (const [key, slot, load] of [
    ['fetchMetalData', 'metalData', fetchMetalData],
    ['fetchDropoffs', 'dropoffs', fetchDropoffs],
  ] as const) {
    const reply = await load();
    if (!Array.isArray(reply?.data)) throw new Error(`${key} gave no list`);
    actions.storeData(slot, reply.data);
  }
  actions.navigate('HOME', 'DROPOFF');
  return { store, actions };
}

interface PickerItemProps {
  value: string;
  label: string;
}

/** The entries of a drop-down as the native picker receives them, and the one it shows. */
export function pickerState(element: {
  props: { items?: PickerItemProps[]; selectedIndex?: number };
}) {
  const items = element.props.items ?? [];
  return {
    labels: items.map((item) => item.label),
    value: items[element.props.selectedIndex ?? -1]?.value,
  };
}
