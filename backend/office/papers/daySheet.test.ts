// The day sheet of a vehicle: the printable page and the PDF, read back as text, against a
// fixture day of a pickup, a lunch break and a yard stop.
import {
  addPickup,
  officeBytes,
  pdfPages,
  startPaperBackend,
  type PaperBackend,
} from '../../../jest/backend/paperTestKit';

/**
 * Started once and shared by all tests below. A test that adds stops therefore has to use a day of
 * its own, or the exact lists expected for `DAY` no longer match.
 */
let kit: PaperBackend;
/**
 * A Monday, which the PDF test expects in the sheet's second line.
 */
const DAY = '2026-03-02';

beforeAll(async () => {
  kit = await startPaperBackend();
  // The one stop with every column filled: name, address, phone, metal with weight, and comment.
  addPickup(
    kit,
    {
      first_name: 'Anna',
      last_name: 'Müller',
      street: 'Elbchaussee',
      house_number: '7',
      postalcode: '22763',
      city: 'Hamburg',
      phone: '040 123456',
      metal_name: 'Kupfer',
      metal_weight_internal_kg: 30,
      comment: 'Hinterhof, bitte klingeln',
      start_time: `${DAY}T08:30:00`,
      end_time: `${DAY}T09:15:00`,
    },
    DAY,
  );
  // Has neither name nor address, so it checks that the title comes from the type and the other
  // cells stay empty.
  addPickup(
    kit,
    { type: 'lunch_break', start_time: `${DAY}T12:00:00`, end_time: `${DAY}T12:30:00` },
    DAY,
  );
  // A yard stop takes its address from the `tsfd_` fields instead of street and postal code.
  addPickup(
    kit,
    {
      type: 'scrapyard',
      tsfd_address: 'Am Stadthafen 12',
      tsfd_city: 'Essen',
      start_time: `${DAY}T15:00:00`,
      end_time: `${DAY}T16:00:00`,
      comment: 'Wiegeschein mitnehmen',
    },
    DAY,
  );
  // Another day's stop stays off the sheet.
  addPickup(kit, { first_name: 'Morgen', last_name: 'Später' }, '2026-03-03');
});
afterAll(() => kit.backend.close());

describe('the day sheet', () => {
  it('lists the stops in tour order with times, addresses, phone numbers and comments', async () => {
    const page = await kit.office.get(`/office/tagesblatt?fahrzeug=${kit.accountId}&datum=${DAY}`);
    expect(page.status).toBe(200);
    // Takes the cells out of the HTML. The dot does not match a line break, so a row must be
    // written on one line, and its first cell must have no attributes; later cells may have some.
    const rows = [...page.text.matchAll(/<tr><td>(.*?)<\/td><\/tr>/g)].map((m) =>
      m[1].split(/<\/td><td[^>]*>/),
    );
    // Compares whole rows in order, so an extra stop, such as the one from 3 March, would fail the
    // test.
    expect(rows).toEqual([
      [
        '1',
        '08:30–09:15',
        'Abholung',
        'Anna Müller',
        'Elbchaussee 7, 22763 Hamburg',
        '040 123456',
        'Kupfer, 30 kg',
        'Hinterhof, bitte klingeln',
      ],
      ['2', '12:00–12:30', 'Mittagspause', 'Mittagspause', '', '', '', ''],
      [
        '3',
        '15:00–16:00',
        'Schrottplatz',
        'Schrottplatz',
        'Am Stadthafen 12, Essen',
        '',
        '',
        'Wiegeschein mitnehmen',
      ],
    ]);
    // The ampersand is escaped because the link is read from the HTML source.
    expect(page.text).toContain(
      `/office/tagesblatt.pdf?fahrzeug=${kit.accountId}&amp;datum=${DAY}`,
    );
  });

  it('writes the same as PDF', async () => {
    const reply = await officeBytes(
      kit,
      `/office/tagesblatt.pdf?fahrzeug=${kit.accountId}&datum=${DAY}`,
    );
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('application/pdf');
    // `pdfPages` gives one array of lines per page; an empty `more` proves that the sheet fits on
    // a single page.
    const [lines, ...more] = await pdfPages(reply.bytes);
    expect(more).toEqual([]);
    expect(lines.slice(0, 2)).toEqual(['Tagesblatt Sprinter 1 - Blitz', 'Montag, 02.03.2026']);
    expect(lines.slice(3)).toEqual([
      '1 | 08:30–09:15 | Anna Müller | Elbchaussee 7, 22763 Hamburg | 040 123456',
      'Abholung · Metall: Kupfer, 30 kg · Kommentar: Hinterhof, bitte klingeln',
      '2 | 12:00–12:30 | Mittagspause',
      '3 | 15:00–16:00 | Schrottplatz | Am Stadthafen 12, Essen',
      'Kommentar: Wiegeschein mitnehmen',
    ]);
  });

  it('wraps a long address in its column rather than cutting it', async () => {
    const address =
      'Straße der Deutsch-Französischen Freundschaft 112b, 44581 Castrop-Rauxel Ickern';
    // Uses 9 March to keep the stops of `DAY` unchanged.
    addPickup(
      kit,
      {
        first_name: 'Lang',
        last_name: 'Adresse',
        street: 'Straße der Deutsch-Französischen Freundschaft',
        house_number: '112b',
        postalcode: '44581',
        city: 'Castrop-Rauxel Ickern',
      },
      '2026-03-09',
    );
    const reply = await officeBytes(
      kit,
      `/office/tagesblatt.pdf?fahrzeug=${kit.accountId}&datum=2026-03-09`,
    );
    // A wrapped address is spread over several lines, perhaps mixed with other columns, so the
    // words are checked one by one instead of as one string. An ellipsis would show that text had
    // been cut.
    const text = (await pdfPages(reply.bytes)).flat().join(' ');
    expect(text).not.toContain('…');
    for (const word of address.split(' ')) expect(text).toContain(word);
  });

  // An empty day is a valid sheet with a notice, whereas a missing or unknown vehicle is a 404.
  it.each([
    [
      'an empty day',
      `fahrzeug=1&datum=2020-01-01`,
      200,
      'Für diesen Tag sind keine Stopps geplant.',
    ],
    ['an unknown vehicle', 'fahrzeug=999&datum=2026-03-02', 404, 'Dieses Fahrzeug gibt es nicht.'],
    ['no vehicle', 'datum=2026-03-02', 404, 'Dieses Fahrzeug gibt es nicht.'],
  ])('answers %s', async (_name, query, status, text) => {
    // The page and the PDF route must agree on status and message for the same query.
    for (const path of ['/office/tagesblatt', '/office/tagesblatt.pdf']) {
      const reply = await officeBytes(kit, `${path}?${query}`);
      expect(reply.status).toBe(status);
      // The 404 on the PDF route need not be a PDF, so the reply's type decides how its text is
      // read.
      const shown =
        reply.type === 'application/pdf'
          ? (await pdfPages(reply.bytes)).flat().join('\n')
          : reply.bytes.toString();
      expect(shown).toContain(text);
    }
  });
});
