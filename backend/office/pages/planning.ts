/*
 * Lets dispatchers plan a vehicle's day: list, add, edit, move and delete stops, or import many
 * from CSV text. The routes read the form input, leave the changes to planningData and turn its
 * PlanRefused errors into a page with status 409. A successful change to a single stop ends in a
 * redirect back to the stop's day, while the import renders its result directly; both first make
 * the live views look again. Rejected input is rendered again with its errors, and nothing is
 * stored.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OfficePage, Vehicle } from '../context';
import { dayParam, idParam } from '../format';
import { requireRole } from '../roles';
import { planningData, PlanRefused, readImport } from '../planning';
import {
  formOfRecord,
  readStop,
  STOP_TYPE_LABELS,
  type StopForm,
  type StopType,
} from '../stopInput';
import { describeStop } from './board';

/**
 * meldung carries a key of MESSAGES, not the text itself.
 */
type Query = { fahrzeug?: string; datum?: string; meldung?: string };

/** An example import file, offered on the import page. */
export const IMPORT_EXAMPLE = [
  'fahrzeug;datum;art;von;bis;vorname;nachname;strasse;hausnummer;plz;ort;telefon;metall;gewicht;kommentar',
  'blitz@tovalo.de;2026-12-28;Abholung;08:00;09:00;Erika;Muster;Hauptstraße;5;50667;Köln;0221 123456;Kupfer;40;Hof hinter dem Haus',
  'blitz@tovalo.de;2026-12-28;Mittagspause;12:00;12:30;;;;;;;;;;',
].join('\n');

/**
 * Each key handed to changed below needs an entry here, or the redirected page shows no message.
 */
const MESSAGES: Record<string, string> = {
  neu: 'Stopp angelegt.',
  gespeichert: 'Stopp gespeichert.',
  geloescht: 'Stopp gelöscht.',
  verschoben: 'Reihenfolge geändert.',
};

export function planningRoutes(scope: FastifyInstance, page: OfficePage): void {
  const plan = planningData(page.ctx.db);
  const dispatch = requireRole(page, 'Disposition');
  const reads = { preHandler: [page.guard, dispatch] };
  // Writes go through the handlers of page.forms in place of the plain guard; the role check comes
  // last in both lists.
  const writes = { preHandler: [...page.forms(scope), dispatch] };
  // Ids are compared as text because they arrive as strings from the query or form. A missing or
  // unknown id falls back to the first vehicle, so the result is undefined only when there are no
  // vehicles at all.
  const vehicleOf = (raw: unknown): Vehicle | undefined => {
    const vehicles = page.vehicles();
    return vehicles.find((v) => String(v.id) === String(raw)) ?? vehicles[0];
  };
  /** After a change to the plan: live views look again, and the browser returns to the day. */
  const changed = (reply: FastifyReply, accountId: number, day: string, message: string) => {
    page.ctx.feed.look();
    return reply.redirect(
      `/office/planung?fahrzeug=${accountId}&datum=${day}&meldung=${message}`,
      303,
    );
  };

  // Without a vehicle the list of stops is empty. Entries in extra come last, so a rejected form
  // and its errors replace the empty pickup form set here.
  const show = (
    request: FastifyRequest,
    reply: FastifyReply,
    vehicle: Vehicle | undefined,
    day: string,
    extra: Record<string, unknown> = {},
  ) =>
    page.render(request, reply, 'planning', {
      title: 'Tourplanung',
      nav: 'planning',
      day,
      vehicles: page.vehicles(),
      vehicle,
      types: STOP_TYPE_LABELS,
      stops: vehicle
        ? plan.dayStops(vehicle.id, day).map((s) => ({
            ...s,
            ...describeStop(s.record),
            typeLabel: STOP_TYPE_LABELS[String(s.record.type) as StopType] ?? String(s.record.type),
            window: `${String(s.record.start_time ?? '').slice(11, 16)}–${String(s.record.end_time ?? '').slice(11, 16)}`,
          }))
        : [],
      form: { art: 'pickup' },
      errors: [],
      ...extra,
    });

  // The form is passed apart from the stored stop, so after an error the user's own input stays in
  // the fields while heading, day and vehicle come from the plan.
  const showEdit = (
    request: FastifyRequest,
    reply: FastifyReply,
    found: ReturnType<typeof plan.stop>,
    form: StopForm,
    errors: string[],
  ) =>
    page.render(request, reply, 'stopEdit', {
      title: `Stopp ${found.id} bearbeiten`,
      nav: 'planning',
      day: found.day,
      stop: found,
      vehicle: page.vehicles().find((v) => v.id === found.accountId),
      types: STOP_TYPE_LABELS,
      form,
      errors,
    });

  // Answers a refusal by the plan and throws anything else again, so real failures are not shown
  // as a conflict.
  const refused = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
    if (!(error instanceof PlanRefused)) throw error;
    return page.problem(request, reply, 409, error.message);
  };

  scope.get<{ Querystring: Query }>('/planung', reads, async (request, reply) =>
    show(request, reply, vehicleOf(request.query.fahrzeug), dayParam(request.query.datum), {
      message: MESSAGES[request.query.meldung ?? ''],
    }),
  );

  scope.post<{ Body: StopForm & { fahrzeug?: string; datum?: string } }>(
    '/planung/stopp',
    writes,
    async (request, reply) => {
      const vehicle = vehicleOf(request.body.fahrzeug);
      const day = dayParam(request.body.datum);
      const { stop, errors } = readStop(request.body);
      // A missing vehicle is answered with 422 like a faulty form, as there is no plan the stop
      // could go into.
      if (!vehicle || !stop) {
        return show(request, reply.code(422), vehicle, day, { form: request.body, errors });
      }
      plan.add(vehicle, day, stop);
      return changed(reply, vehicle.id, day, 'neu');
    },
  );

  // An unreadable id becomes -1 and is passed to the plan like any other number, so the routes
  // need no branch of their own for it.
  const stopId = (raw: string) => idParam(raw) ?? -1;

  scope.get<{ Params: { id: string } }>('/planung/stopp/:id', reads, async (request, reply) => {
    try {
      const found = plan.stop(stopId(request.params.id));
      return showEdit(request, reply, found, formOfRecord(found.record), []);
    } catch (error) {
      return refused(request, reply, error);
    }
  });

  scope.post<{ Params: { id: string }; Body: StopForm }>(
    '/planung/stopp/:id',
    writes,
    async (request, reply) => {
      try {
        const id = stopId(request.params.id);
        const { stop, errors } = readStop(request.body);
        if (!stop) {
          // The stored stop is loaded inside the try, so a stop the plan refuses leads to the 409
          // page even when the input was faulty too.
          return showEdit(request, reply.code(422), plan.stop(id), request.body, errors);
        }
        // The plan returns the stop's vehicle and day, so the form does not have to send them for
        // the redirect.
        const { accountId, day } = plan.update(id, stop);
        return changed(reply, accountId, day, 'gespeichert');
      } catch (error) {
        return refused(request, reply, error);
      }
    },
  );

  scope.post<{ Params: { id: string } }>(
    '/planung/stopp/:id/loeschen',
    writes,
    async (request, reply) => {
      try {
        const { accountId, day } = plan.remove(stopId(request.params.id));
        return changed(reply, accountId, day, 'geloescht');
      } catch (error) {
        return refused(request, reply, error);
      }
    },
  );

  // Fastify prefers a fixed path part to a parameter, so "loeschen" reaches the delete route above
  // and not this one.
  scope.post<{ Params: { id: string; richtung: string } }>(
    '/planung/stopp/:id/:richtung',
    writes,
    async (request, reply) => {
      // "hoch" moves the stop by -1 and "runter" by 1. Any other word gives 0 and ends in a 404
      // before the plan is touched.
      const by =
        request.params.richtung === 'hoch' ? -1 : request.params.richtung === 'runter' ? 1 : 0;
      if (by === 0) return page.problem(request, reply, 404, 'Diese Seite gibt es nicht.');
      try {
        const { accountId, day } = plan.move(stopId(request.params.id), by);
        return changed(reply, accountId, day, 'verschoben');
      } catch (error) {
        return refused(request, reply, error);
      }
    },
  );

  scope.get('/planung/import', reads, async (request, reply) =>
    page.render(request, reply, 'import', {
      title: 'Stopps importieren',
      nav: 'planning',
      csv: '',
      example: IMPORT_EXAMPLE,
    }),
  );

  scope.post<{ Body: { csv?: string; schritt?: string } }>(
    '/planung/import',
    writes,
    async (request, reply) => {
      const csv = String(request.body.csv ?? '');
      // The text is read and checked again on each request. Nothing is kept between preview and
      // import, so the second step has to send the CSV text once more.
      const { rows, error } = readImport(csv, page.vehicles());
      const faulty = rows.filter((r) => r.errors.length > 0);
      const preview = request.body.schritt !== 'uebernehmen';
      // The import is all or nothing: with one faulty row among three, the page returns with 422
      // and none of them is stored.
      if (preview || error || faulty.length > 0) {
        // A preview without errors answers 200. refused is true only if the user asked for the
        // import itself and it was turned down.
        return page.render(request, reply.code(error || faulty.length > 0 ? 422 : 200), 'import', {
          title: 'Stopps importieren',
          nav: 'planning',
          csv,
          example: IMPORT_EXAMPLE,
          error,
          rows: rows.map((r) => ({
            ...r,
            ...(r.stop ? { typeLabel: STOP_TYPE_LABELS[r.stop.type] } : {}),
          })),
          faulty: faulty.length,
          refused: !preview,
        });
      }
      // Reached only when the import was asked for, the text as a whole had no error and no row
      // has one.
      const count = plan.importRows(rows);
      // Called here directly because this route renders a page and does not go through changed.
      page.ctx.feed.look();
      // The text field comes back empty, so the imported rows are not sitting there ready to be
      // sent again.
      return page.render(request, reply, 'import', {
        title: 'Stopps importieren',
        nav: 'planning',
        csv: '',
        example: IMPORT_EXAMPLE,
        imported: count,
      });
    },
  );
}
