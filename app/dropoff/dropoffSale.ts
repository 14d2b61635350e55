// Completing a drop-off sale: the checks, then the slip upload, the sale and the status list,
// each after the previous one. Each press uploads the slip photo again; a sale the backend
// acknowledged is never sent again, only its missing status list.
import type { FormFile } from '../platform/formFile';
import { logError, logInfo, logWarn } from '../platform/log';
import { connectionType } from '../platform/network';
import { imageUrlOf, isOk } from '../server/api';
import { sendDropoffSale, sendMetalDetailsStatus, uploadWeighingSlip } from '../server/dropoff';
import { text, type MetalStatus } from '../server/records';
import {
  hasRowWithoutMetal,
  saleRecord,
  selectedCount,
  statusList,
  type GroupedDropoff,
  type SaleSums,
} from './dropoffRows';

export type SaleOutcome = 'missing-metal' | 'no-rows' | 'no-yard' | 'failed' | 'sold';

/** The dialog that ends each outcome. */
export const SALE_ALERTS: Record<SaleOutcome, { title: string; message: string }> = {
  'missing-metal': { title: 'Metalltyp fehlt', message: 'Du musst eine Option eintragen' },
  'no-rows': { title: 'Keine Eintraege', message: 'Du musst zumindest eine Option eintragen' },
  'no-yard': {
    title: 'Keinen Schrottplatz wurde ausgewählt',
    message: 'Du musst einen Schrottplatz auswählen',
  },
  failed: { title: 'Pickup Failed', message: 'please try again' },
  sold: { title: 'Drop Successful', message: 'thank you' },
};

export interface SaleInput {
  rows: readonly GroupedDropoff[];
  sums: SaleSums;
  /** The chosen yard's key as text; "0" means none. */
  yardKey: string;
  /** The weighing-slip photo, when one was chosen. */
  slip?: FormFile;
}

/** What earlier attempts on the same screen achieved. */
export interface SaleProgress {
  /** The status list of a sale the backend acknowledged, still to be sent. */
  acknowledged?: MetalStatus[];
}

async function logNetworkStatus(): Promise<void> {
  try {
    const type = await connectionType();
    logInfo('network status', type === 'none' ? 'not connected' : 'connected', type);
  } catch (error) {
    logWarn('network status unknown', error);
  }
}

async function slipUrl(file: FormFile): Promise<string | undefined> {
  const reply = await uploadWeighingSlip(file);
  const url = imageUrlOf(reply);
  if (!url) logError('weighing slip upload failed', reply);
  return url;
}

async function sendStatuses(statuses: MetalStatus[], progress: SaleProgress): Promise<SaleOutcome> {
  const reply = await sendMetalDetailsStatus(statuses);
  if (!isOk(reply)) {
    logError('marking the sold metal failed', reply);
    return 'failed';
  }
  progress.acknowledged = undefined;
  return 'sold';
}

/**
 * Checks the table and sends the sale. `progress` belongs to one showing of the screen and
 * carries over between presses.
 */
export async function completeSale(input: SaleInput, progress: SaleProgress): Promise<SaleOutcome> {
  // The sale itself is on record; only its status list is missing.
  if (progress.acknowledged) return sendStatuses(progress.acknowledged, progress);

  if (hasRowWithoutMetal(input.rows)) return 'missing-metal';
  const record = saleRecord(input.rows, input.sums, input.yardKey);
  // Only logged: the sale goes on either way, and a slow answer must not hold it up.
  void logNetworkStatus();
  if (selectedCount(input.rows) <= 0) return 'no-rows';
  if (text(input.yardKey) === '0' || text(input.yardKey) === '') return 'no-yard';
  const statuses = statusList(input.rows);

  if (input.slip) {
    const url = await slipUrl(input.slip);
    if (!url) return 'failed';
    record.weighing_slip_image_url = url;
  }
  const sale = await sendDropoffSale([record]);
  if (!isOk(sale)) {
    logError('drop-off sale failed', sale);
    return 'failed';
  }
  progress.acknowledged = statuses;
  return sendStatuses(statuses, progress);
}
