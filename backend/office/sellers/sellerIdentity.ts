/**
 * Who sold a deal, and whether two deals were sold by the same person, for the features that
 * ask of one deal at a time (receipts, data protection). The rules are the register's
 * (`sellers.ts`): an identity-card number decides where both deals carry one (people move and
 * change their names; two people never share a card); otherwise the name and the address must
 * agree, folded the register's way.
 */
import { dealSeller, idKey, named, sellerKeys, type DealSeller } from './sellers';

export { SELLER_FIELDS } from './sellers';

type Json = Record<string, unknown>;

/** The seller's fields of a stop record, as the office reads them. */
export type Seller = DealSeller;

/** The seller as the driver last corrected them: the record as loaded, then each correction. */
export function currentSeller(record: Json, updates: readonly string[]): Seller {
  return dealSeller(record, [...updates]);
}

/** An identity-card number as compared: upper case, letters and digits only. */
export const normalIdNumber = idKey;

/** Whether two deals' sellers are the same person. */
export function sameSeller(a: Seller, b: Seller): boolean {
  const [ka, kb] = [sellerKeys(a), sellerKeys(b)];
  if (ka.id && kb.id) return ka.id === kb.id;
  return named(a) && ka.name === kb.name && ka.address === kb.address;
}

/** The seller's name as one line ("Erika Mustermann"). */
export function sellerName(seller: Seller): string {
  return `${seller.first_name} ${seller.last_name}`.trim();
}
