import { text, type Opportunity, type SmsRequest } from '../server/records';
import { MAPS_BASE_URL } from '../config/maps';

// Every field is shown as the record holds it; a missing one reads as empty text.

/** Street, house number, then city before postal code. */
export function addressOf(stop: Opportunity): string {
  return `${text(stop.street)} ${text(stop.house_number)}, ${text(stop.city)} ${text(stop.postalcode)}`;
}

export function yardAddressOf(stop: Opportunity): string {
  return `${text(stop.tsfd_address)} ${text(stop.tsfd_city)}`;
}

export function customerNameOf(stop: Opportunity): string {
  return `${text(stop.first_name)} ${text(stop.last_name)}`;
}

/** Hours and minutes as the date-time text holds them: no parsing, no time-zone change. */
export function timeOfDay(dateTime: unknown): string {
  return text(dateTime).slice(11, 16);
}

/** "Zeit: DD.MM. HH:MMh " from the characters of `start_time`. */
export function timeLineOf(stop: Opportunity): string {
  const start = text(stop.start_time);
  return `Zeit: ${start.slice(8, 10)}.${start.slice(5, 7)}. ${timeOfDay(start)}h `;
}

export function lunchTimesOf(stop: Opportunity): string {
  return `${timeOfDay(stop.start_time)} - ${timeOfDay(stop.end_time)}`;
}

export function metalLineOf(stop: Opportunity): string {
  return `Metall: ${text(stop.metal_weight_internal_kg)} KG ${text(stop.metal_name)}`;
}

/** The directions link; the address is encoded so that "#" or "&" cannot cut it short. */
export function directionsUrl(address: string): string {
  return `${MAPS_BASE_URL}/maps?f=d&daddr=${encodeURIComponent(address)}`;
}

/** What the backend needs to text the customer of a pickup, in the order it is sent. */
export function smsRequestOf(stop: Opportunity): SmsRequest {
  return {
    opportunity_id: stop.opportunity_id ?? '',
    unique_hash: text(stop.unique_hash),
    full_name: customerNameOf(stop),
    address: addressOf(stop),
    phone: text(stop.phone),
  };
}
