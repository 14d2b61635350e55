import type { FastifyInstance } from 'fastify';
import { publicBase, type Context } from '../context';
import { EncodedJson, envelopeRoute } from '../envelope';
import { emptyRecord } from '../requestSchemas';
import { tourEncodingFor, tourReplies } from '../tourReplies';

/** The five lists of the data load; each reply is `{ code: 200, data: [...] }`. */
export function fetchRoutes(app: FastifyInstance, ctx: Context): void {
  const { repo, sessions, settings } = ctx;
  // The tour is the largest list and loaded often: its stops go out as stored, and the whole
  // reply is kept as bytes in each encoding until the stops change.
  const tours = tourReplies(repo);
  envelopeRoute(
    app,
    sessions,
    '/api/fetchOpportunites',
    'fetchOpportunites',
    emptyRecord,
    (_payload, { accountId, request }) => {
      const wanted = tourEncodingFor(request.headers['accept-encoding']);
      const { bytes, encoding } = tours.reply(accountId, wanted);
      return new EncodedJson(bytes, encoding);
    },
  );
  const list = (
    path: string,
    key: string,
    load: (accountId: number, base: () => string) => unknown[],
  ) =>
    envelopeRoute(app, sessions, path, key, emptyRecord, (_payload, { accountId, request }) => ({
      data: load(accountId, () => publicBase(settings, request)),
    }));

  list('/api/fetchMetalData', 'fetchMetalData', () => repo.grades());
  list('/api/fetchDropoffs', 'fetchDropoffs', (account) => repo.dropoffs(account));
  list('/api/fetchScrapyards', 'fetchScrapyards', () => repo.scrapyards());
  list('/api/fetchDrivers', 'fetchDrivers', (account, base) =>
    repo.drivers(account).map((driver) => ({
      ...driver,
      test_image: `${base()}/avatars/${String(driver.id)}.png`,
    })),
  );
}
