/*
 * Merges the query sets of eight modules into one flat object, all on the same connection, and
 * passes on the types and helpers that callers need with it.
 */
import type { Db } from './database/db';
import { accountQueries } from './queries/accounts';
import { catalogueQueries } from './queries/catalogue';
import { dealQueries } from './queries/deals';
import { positionQueries } from './queries/positions';
import { saleQueries } from './queries/sales';
import { smsQueries } from './queries/sms';
import { tourQueries } from './queries/tour';
import { uploadQueries } from './queries/uploads';

export type { Account } from './queries/accounts';
export { asText, type Payment } from './queries/deals';
export { OFFERED_LINES, type SaleRecord } from './queries/sales';
export { stopIdOf, type Stop } from './queries/tour';

/** Every query the drivers' API makes, prepared once: one module per family of tables. */
export function repository(db: Db) {
  // A later spread overwrites an earlier one without an error, so a method name may occur in one
  // module only.
  return {
    ...accountQueries(db),
    ...tourQueries(db),
    ...catalogueQueries(db),
    ...dealQueries(db),
    ...saleQueries(db),
    ...positionQueries(db),
    ...smsQueries(db),
    ...uploadQueries(db),
  };
}

export type Repository = ReturnType<typeof repository>;
