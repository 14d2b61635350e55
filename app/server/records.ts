// Records as the backend delivers them and as the app sends them back. Fields the app
// does not name travel along unchanged, so every record keeps an open index signature.

/** An id as the backend sends it: a number or its decimal text. */
export type Id = number | string;

/** A decimal amount as the backend sends it or as the driver typed it. */
export type Amount = number | string;

/** One weighing line of the weighing step, before it becomes an OpportunityMetalDetail. */
export interface MetalLine {
  metal_type: Id;
  metal_name: string;
  metal_weight_kg: string;
  price_per_kg: Amount;
  total_price: string;
  [field: string]: unknown;
}

/** One stop of the day's tour. */
export interface Opportunity {
  opportunity_id?: Id;
  type?: string;
  first_name?: string;
  last_name?: string;
  street?: string;
  house_number?: string;
  postalcode?: string;
  city?: string;
  phone?: string | number;
  start_time?: string;
  end_time?: string;
  metal_weight_internal_kg?: Amount;
  metal_name?: string;
  unique_hash?: string;
  sms_notification_sent?: boolean;
  comment?: string;
  tsfd_address?: string;
  tsfd_city?: string;
  driver_id?: Id;
  personal_id_number?: string;
  tax_number?: string;
  amazon_email?: string;
  customer_bank_account_name?: string;
  customer_iban?: string;
  metalTableArray?: MetalLine[];
  [field: string]: unknown;
}

/** One metal grade with its prices. */
export interface MetalDataEntry {
  id?: Id;
  metal_name?: string;
  price_per_kg?: Amount;
  metal_listed?: boolean | number | string;
  metal_group?: string;
  category?: string;
  subcategory?: string;
  product?: string;
  quality?: string;
  adhesion_to_max?: string;
  yard_purchase_price_per_kg?: Amount | null;
  [field: string]: unknown;
}

/** One weighed metal line of a pickup, as sent with the deal. */
export interface OpportunityMetalDetail {
  opportunity_id?: Id;
  driver_id?: Id;
  metal_type?: Id;
  metal_name?: string;
  price_per_kg?: Amount;
  metal_weight_kg?: string;
  total_price?: string;
  status?: string;
  driver_chosen?: string;
  [field: string]: unknown;
}

/** One weighed line of an earlier pickup that awaits its sale to a yard. */
export interface DropoffEntry {
  id?: Id;
  metal_type?: Id;
  metal_weight_kg?: Amount;
  total_price?: Amount;
  [field: string]: unknown;
}

/** One person who can be part of a crew. */
export interface Driver {
  id?: Id;
  driver_name?: string;
  test_image?: string;
  [field: string]: unknown;
}

/** A scrap yard; no screen reads its fields. */
export interface Scrapyard {
  [field: string]: unknown;
}

export type PayoutType = 'bank_transfer' | 'amazon_gift_voucher' | 'no_payment';

/** The payout choice of a pickup, in the order it is sent. */
export interface PaymentDetails {
  opportunity_id?: Id;
  payout_type: PayoutType;
  total_amount?: string;
  status: 'deal_successfully_completed';
  customer_bank_account_name: string;
  customer_iban: string;
  amazon_email: string;
}

/** What the backend needs to text the customer of a pickup, in the order it is sent. */
export interface SmsRequest {
  opportunity_id: Opportunity['opportunity_id'] | '';
  unique_hash: string;
  full_name: string;
  address: string;
  phone: string;
}

/** The phone's position as the tour reports it. */
export interface DriverLocation {
  latitude: number;
  longitude: number;
}

/** The sale record, the one entry of the drop-off sale request's list. */
export interface DropoffSaleRecord {
  metal_type: string;
  buy_price: string;
  sale_price: string;
  buyer_yard: string;
  opportunity_metal_details_ref: string;
  weighing_slip_image_url: string;
}

/** One entry of the status list sent after a drop-off sale. */
export interface MetalStatus {
  metal_type: Id;
  status: 'sold';
}

/** A stored weighing-slip photo filed against a buyer. */
export interface ScaleBillRecord {
  /** Absent when the upload's reply named no buyer. */
  scrapId?: Id;
  image_url: string;
}

/** Ids compare by value: the number 17 equals the text "17". */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (typeof a === 'object' || typeof b === 'object') return false;
  return String(a) === String(b);
}

/** The first record of the tour whose id equals `id`, or an empty record. */
export function findOpportunity(
  opportunities: readonly Opportunity[] | undefined,
  id: unknown,
): Opportunity {
  return opportunities?.find((o) => sameId(o.opportunity_id, id)) ?? {};
}

/** A field as text for the screen: absent, null and undefined read as empty. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
