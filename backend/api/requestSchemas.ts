// JSON schemas of what the app sends. Records the app forwards whole stay open (extra fields
// are kept); the fields the service reads are typed. Ids and amounts come as number or text.

type Schema = Record<string, unknown>;

/**
 * The limit counts characters, and no minimum is set: text(200) accepts an empty string and one of
 * 200 characters, and refuses 201.
 */
const text = (maxLength = 500): Schema => ({ type: 'string', maxLength });
/**
 * JSON Schema applies maxLength to strings only, so an integer has no limit here. 12 and "12" both
 * pass, and so does "abc", while 1.5 as a number is refused; turning the value into a usable id is
 * left to the code that reads it.
 */
export const idSchema: Schema = { type: ['integer', 'string'], maxLength: 40 };
/**
 * Only the form is checked: a negative number passes, and so does text that is no number. A
 * handler that depends on the value has to check it itself, as the drop-off sale does with
 * checkAmount.
 */
const amount: Schema = { type: ['number', 'string'], maxLength: 40 };

/**
 * A property that is listed but not required is checked only when it is sent. Names outside
 * `properties` pass with whatever value they have, because additionalProperties is not set.
 */
const object = (properties: Schema, required: string[] = []): Schema => ({
  type: 'object',
  properties,
  required,
});

/**
 * Up to 20 properties of any kind are accepted, not just {}.
 */
export const emptyRecord: Schema = { type: 'object', maxProperties: 20 };

/**
 * An empty user name is refused by the schema, whereas an empty password passes it and gets as far
 * as the password check.
 */
export const loginBody: Schema = object(
  { username: { type: 'string', minLength: 1, maxLength: 200 }, password: text(200) },
  ['username', 'password'],
);

const stopRef: Schema = object({ opportunity_id: idSchema }, ['opportunity_id']);

/**
 * object() takes no maxProperties, so customerUpdate and the metalDetails items spread its result
 * and add the limit beside it. The list payloads are capped by maxItems; dropoffSale also needs at
 * least one element, the other two accept an empty list.
 */
export const payloads = {
  arrival: stopRef,
  departure: stopRef,
  customerUpdate: {
    ...object(
      {
        opportunity_id: idSchema,
        first_name: text(),
        last_name: text(),
        street: text(),
        house_number: text(),
        postalcode: text(),
        postal_code: text(),
        city: text(),
        personal_id_number: text(),
        tax_number: text(),
        opportunitiesUpdated: { type: 'boolean' },
        customerDetailChanged: { type: 'boolean' },
        keyboardShown: { type: 'boolean' },
        metalTableArray: { type: 'array', maxItems: 200 },
      },
      ['opportunity_id'],
    ),
    maxProperties: 200,
  },
  payment: object(
    {
      opportunity_id: idSchema,
      payout_type: { enum: ['bank_transfer', 'amazon_gift_voucher', 'no_payment'] },
      total_amount: amount,
      status: text(100),
      customer_bank_account_name: text(200),
      customer_iban: text(100),
      amazon_email: text(200),
      signature_image_url: text(2000),
    },
    ['opportunity_id', 'payout_type'],
  ),
  metalDetails: {
    type: 'array',
    maxItems: 200,
    items: {
      ...object({
        opportunity_id: idSchema,
        driver_id: idSchema,
        metal_type: idSchema,
        metal_name: text(200),
        price_per_kg: amount,
        metal_weight_kg: amount,
        total_price: amount,
        status: text(100),
        driver_chosen: text(200),
      }),
      maxProperties: 50,
    },
  },
  metalDetailsStatus: {
    type: 'array',
    maxItems: 200,
    items: object({ metal_type: idSchema, status: text(100) }, ['metal_type', 'status']),
  },
  driverLocation: object(
    {
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
    },
    ['latitude', 'longitude'],
  ),
  sms: object(
    {
      opportunity_id: idSchema,
      unique_hash: text(200),
      full_name: text(),
      address: text(),
      phone: { type: ['string', 'number'], maxLength: 50 },
    },
    ['opportunity_id'],
  ),
  dropoffSale: {
    type: 'array',
    minItems: 1,
    maxItems: 10,
    items: object(
      {
        metal_type: { type: ['string', 'integer'], maxLength: 2000 },
        buy_price: amount,
        sale_price: amount,
        buyer_yard: idSchema,
        opportunity_metal_details_ref: { type: 'string', maxLength: 10000 },
        weighing_slip_image_url: text(2000),
      },
      ['buyer_yard', 'opportunity_metal_details_ref'],
    ),
  },
  scaleBill: object(
    { scrapId: idSchema, image_url: { type: 'string', minLength: 1, maxLength: 2000 } },
    ['scrapId', 'image_url'],
  ),
};

/** The envelope around a payload: the payload under its key, then the account id and token. */
export function envelope(key: string, payload: Schema): Schema {
  // The payload is required, but id and driver_token may be missing or null. A request without
  // them therefore fits the schema, and it is the session check that turns it away with 401.
  return {
    type: 'object',
    properties: {
      [key]: payload,
      id: { type: ['string', 'number', 'null'] },
      driver_token: { type: ['string', 'null'] },
    },
    required: [key],
  };
}
