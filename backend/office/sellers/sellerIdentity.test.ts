/*
 * Checks how a deal's seller is put together from the record and its corrections, and when two
 * sellers count as one person. The comparison cases are variations of one complete seller, each
 * changing only the fields that matter to it. Each pair is compared in both directions, since the
 * answer must not depend on which deal comes first.
 */
import { currentSeller, sameSeller, type Seller } from './sellerIdentity';

const erika: Seller = {
  first_name: 'Erika',
  last_name: 'Mustermann',
  street: 'Heidestraße',
  house_number: '17',
  postalcode: '51147',
  city: 'Köln',
  phone: '0171 1234567',
  personal_id_number: 'T22000129',
  tax_number: '',
};

describe('the seller of a deal', () => {
  // The first correction restores the name and sets the postal code 51149, the second replaces
  // that with 51147. So the last value wins, its blanks are trimmed, and a field the second leaves
  // out keeps the first one's value.
  it('is the record as loaded with each correction applied in turn', () => {
    const seller = currentSeller({ ...erika, last_name: 'Musterfrau' }, [
      JSON.stringify({ last_name: 'Mustermann', postal_code: '51149' }),
      JSON.stringify({ postal_code: ' 51147 ' }),
    ]);
    expect(seller).toEqual(erika);
  });

  // An empty object stands for Erika unchanged, card number included.
  it.each<[string, Partial<Seller>, Partial<Seller>, boolean]>([
    ['the same card number, written apart', {}, { personal_id_number: 't2200 0129' }, true],
    [
      'the same card number after a move and a new name',
      {},
      { last_name: 'Schmidt', street: 'Ringweg', postalcode: '10115' },
      true,
    ],
    [
      'a different card number at the same name and address (another person)',
      {},
      { personal_id_number: 'L01X00T47' },
      false,
    ],
    [
      'no card number on one deal, the same name and address',
      {},
      { personal_id_number: '', street: 'Heide-Str.', first_name: 'ERIKA ' },
      true,
    ],
    [
      'no card numbers, the same name at another address',
      { personal_id_number: '' },
      { personal_id_number: '', house_number: '19' },
      false,
    ],
    [
      'no card numbers, another first name at the same address',
      { personal_id_number: '' },
      { personal_id_number: '', first_name: 'Max' },
      false,
    ],
    [
      'no card numbers and no name',
      { personal_id_number: '', first_name: '', last_name: '' },
      { personal_id_number: '', first_name: '', last_name: '' },
      false,
    ],
  ])('%s', (_case, a, b, same) => {
    expect(sameSeller({ ...erika, ...a }, { ...erika, ...b })).toBe(same);
    expect(sameSeller({ ...erika, ...b }, { ...erika, ...a })).toBe(same);
  });
});
