// Every link a page shows leads to a page the signed-in role may open: each role walks the
// office from its navigation, following the links of every page it reaches.
import { bankTransferOf } from '../../jest/backend/testClient';
import { signedInOffice } from '../../jest/backend/officeClient';
import {
  completePickup,
  startPaperBackend,
  uploadSignature,
  type PaperBackend,
} from '../../jest/backend/paperTestKit';
import { localDay, shiftDay } from './frame/format';
import type { Role } from './frame/roles';

let kit: PaperBackend;

// A day with something on every page: a transfer, a voucher and a Klärfall of today.
beforeAll(async () => {
  kit = await startPaperBackend();
  const tour = (await kit.app('/api/fetchOpportunites', 'fetchOpportunites', {})).data as {
    opportunity_id: number;
    type: string;
  }[];
  const [first, second, third] = tour.filter((s) => s.type === 'pickup');
  const signature = await uploadSignature(kit.backend);
  const line = {
    metal_type: 1,
    metal_name: 'Kupfer',
    metal_weight_kg: '2',
    price_per_kg: '7.5',
    total_price: '15',
  };
  await completePickup(kit, first.opportunity_id, [line], {
    ...bankTransferOf(first.opportunity_id),
    total_amount: '15',
    signature_image_url: signature,
  });
  await completePickup(kit, second.opportunity_id, [line], {
    payout_type: 'amazon_gift_voucher',
    total_amount: '15',
    amazon_email: 'kunde@example.de',
    signature_image_url: signature,
  });
  const refused = await kit.app('/api/upstream/payment', 'payment_details', {
    ...bankTransferOf(third.opportunity_id),
    customer_iban: 'DE00370400440532013000',
    signature_image_url: signature,
  });
  expect(refused.code).toBe(400);
});
afterAll(() => kit.backend.close());

const yesterday = shiftDay(localDay(), -1);
// Pages of one shape (the same path with other numbers, the same query names) are walked a
// few times, not once per deal and day.
const PER_SHAPE = 2;
const shapeOf = (href: string) => {
  const [path, query = ''] = href.split('?');
  const names = [...new URLSearchParams(query).keys()].sort().join('&');
  return `${path.replace(/\d+/g, 'N')}?${names}`;
};
const linksOf = (html: string) =>
  [...html.matchAll(/<a [^>]*href="(\/office\/[^"#]*)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));

describe('links only to pages the role may open', () => {
  it.each<Role>(['Disposition', 'Kasse', 'Verwaltung'])(
    '%s never meets a link that refuses it',
    async (role) => {
      const office = await signedInOffice(kit.backend.url, role);
      const start = await office.get('/office/');
      const home = start.headers.get('location')!;
      const queue: [from: string, href: string][] = [
        ['', home],
        ['', `${home}?datum=${yesterday}`],
      ];
      const seen = new Set<string>();
      const shapes = new Map<string, number>();
      const refused: string[] = [];
      while (queue.length > 0) {
        const [from, href] = queue.shift()!;
        if (seen.has(href) || href === '/office/abmelden') continue;
        const shape = shapeOf(href);
        if ((shapes.get(shape) ?? 0) >= PER_SHAPE) continue;
        seen.add(href);
        shapes.set(shape, (shapes.get(shape) ?? 0) + 1);
        const page = await office.get(href);
        if (![200, 303].includes(page.status)) refused.push(`${from} → ${href}: ${page.status}`);
        if (page.headers.get('content-type')?.startsWith('text/html')) {
          for (const link of linksOf(page.text)) if (!seen.has(link)) queue.push([href, link]);
        }
      }
      expect(refused).toEqual([]);
      // The walk reached the pages between features, where such links live.
      expect([...seen].some((href) => /^\/office\/auftrag\/\d+$/.test(href))).toBe(true);
    },
  );
});
