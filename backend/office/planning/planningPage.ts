/*
 * Serves the pages on which dispatchers plan a vehicle's day: listing, adding, editing, deleting,
 * reordering and transferring stops, and importing them from CSV text. A posted stop is read by
 * `readStop`, its metal is checked against the price book, and only an error-free one reaches
 * `plan`, which does the storing. Input errors show the form again with status 422, and a
 * `PlanRefused` from `plan` becomes a 409 page. Changes to single stops end in `changed`, which
 * wakes the live views and redirects to the day; the import renders its own result page instead.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OfficePage, Vehicle } from '../frame/officePage';
import { dayParam, germanDay, germanNumber, idParam } from '../frame/format';
import { importText } from './importFile';
import { repeatedStops } from './importRepeats';
import { planningData, PlanRefused, readImport, timeWarnings } from './planning';
import { requireRole } from '../frame/roles';
import { listedMetal, priceBook } from '../prices/prices';
import { fold, sellerRegister, stopFormOf } from '../sellers/sellers';
import {
  formOfRecord,
  readStop,
  STOP_TYPE_LABELS,
  type StopForm,
  type StopInput,
  type StopType,
} from '../frame/stopInput';
import { describeStop } from '../day/boardPage';

type Query = {
  fahrzeug?: string;
  datum?: string;
  meldung?: string;
  stopp?: string;
  /** A known seller chosen for the new stop. */
  verkaeufer?: string;
  /** The look-up of known sellers, for browsers without the page's script. */
  suche?: string;
};

/** An example import file, offered on the import page. */
export const IMPORT_EXAMPLE = [
  'fahrzeug;datum;art;von;bis;vorname;nachname;strasse;hausnummer;plz;ort;telefon;metall;gewicht;kommentar',
  'blitz@tovalo.de;2026-12-28;Abholung;08:00;09:00;Erika;Muster;Hauptstraße;5;50667;Köln;0221 123456;Kupfer blank;40;Hof hinter dem Haus',
  'blitz@tovalo.de;2026-12-28;Mittagspause;12:00;12:30;;;;;;;;;;',
].join('\n');

/**
 * `changed` puts one of these keys into the redirect's `meldung`, and the day page looks up the
 * wording here. A new kind of change needs its entry, or the page shows no message for it.
 */
const MESSAGES: Record<string, string> = {
  neu: 'Stopp angelegt.',
  gespeichert: 'Stopp gespeichert.',
  geloescht: 'Stopp gelöscht.',
  verschoben: 'Reihenfolge geändert.',
  verlegt: 'Stopp verlegt.',
};

/**
 * Cuts the clock time out of a timestamp by position: `2026-12-28T08:00:00` gives `08:00`. A
 * missing time leaves its side of the dash empty.
 */
const window = (record: Record<string, unknown>) =>
  `${String(record.start_time ?? '').slice(11, 16)}–${String(record.end_time ?? '').slice(11, 16)}`;

export function planningRoutes(scope: FastifyInstance, page: OfficePage): void {
  const plan = planningData(page.ctx.db);
  const book = priceBook(page.ctx.db);
  const register = sellerRegister(page.ctx.db);
  /**
   * A planned metal must be one the phones can buy. `kept` is the stop's metal as stored: an
   * edit may keep a metal that has since been unlisted.
   */
  const checkMetal = (stop: StopInput | undefined, errors: string[], kept = '') => {
    // An empty metal passes, as does the stored one on an edit. New stops and imported rows pass
    // no `kept`, so theirs must be listed.
    if (!stop || stop.metalName === '' || stop.metalName === kept) return;
    // Besides adding to the caller's `errors`, this writes the listed name back into the stop, so
    // it has to run before the stop is stored and before the caller looks at the length of
    // `errors`.
    const name = listedMetal(book.listedNames(), stop.metalName);
    if (name === undefined) errors.push(`Metall „${stop.metalName}“ ist nicht gelistet`);
    else stop.metalName = name;
  };
  // The role check comes last in both lists, and Fastify runs these handlers in order. Routes that
  // change something take `writes`, which puts the handlers of `page.forms` before it.
  const dispatch = requireRole(page, 'Disposition');
  const reads = { preHandler: [page.guard, dispatch] };
  const writes = { preHandler: [...page.forms(scope), dispatch] };
  /** The vehicle a page asks for, else the first that can take stops. */
  const vehicleOf = (raw: unknown): Vehicle | undefined => {
    // Compared as text, since the id arrives as a string. If no vehicle matches and none is
    // active, the first one is shown, so its plan stays readable; only without any vehicles is the
    // result undefined.
    const vehicles = page.vehicles();
    return (
      vehicles.find((v) => String(v.id) === String(raw)) ??
      vehicles.find((v) => v.active) ??
      vehicles[0]
    );
  };
  /** The vehicle a form names exactly: a change never lands on another one by default. */
  const namedVehicle = (raw: unknown): Vehicle | undefined =>
    page.vehicles().find((v) => String(v.id) === String(raw));

  /**
   * After a change to the plan: live views look again, and the browser returns to the day with
   * the changed row in focus.
   */
  const changed = (
    reply: FastifyReply,
    place: { accountId: number; day: string },
    message: string,
    stopId?: number,
  ) => {
    page.ctx.feed.look();
    // Stop 17 gives `&stopp=17#stopp-17`: the query tells the server which row changed, and the
    // fragment takes the browser there. The fragment must stay last, because a browser sends
    // nothing after `#`. Deleting passes no id, as its row is gone.
    const row = stopId === undefined ? '' : `&stopp=${stopId}#stopp-${stopId}`;
    // Status 303 has the browser fetch the day with GET, so reloading that page does not post the
    // change again.
    return reply.redirect(
      `/office/planung?fahrzeug=${place.accountId}&datum=${place.day}&meldung=${message}${row}`,
      303,
    );
  };

  const show = (
    request: FastifyRequest,
    reply: FastifyReply,
    vehicle: Vehicle | undefined,
    day: string,
    extra: Record<string, unknown> = {},
  ) => {
    const stops = vehicle ? plan.dayStops(vehicle.id, day) : [];
    // Keyed by stop id, so its size, shown as the number of warnings, counts the stops concerned.
    const warnings = new Map(timeWarnings(stops).map((w) => [w.id, w.text]));
    // A new stop starts, unless the dispatcher says otherwise, when the day's last one ends.
    const lastEnd = stops
      .map((s) => String(s.record.end_time ?? '').slice(11, 16))
      .sort()
      .at(-1);
    // `extra` is spread last, so a caller's `form` and `errors` replace the defaults as a whole. A
    // caller giving its own form must therefore supply the start time too.
    return page.render(request, reply, 'planning/planning', {
      title: 'Tourplanung',
      nav: 'planning',
      day,
      vehicles: page.vehicles(),
      vehicle,
      types: STOP_TYPE_LABELS,
      stops: stops.map((s) => ({
        ...s,
        ...describeStop(s.record),
        typeLabel: STOP_TYPE_LABELS[String(s.record.type) as StopType] ?? String(s.record.type),
        window: window(s.record),
        weight: germanNumber(s.record.metal_weight_internal_kg),
        warning: warnings.get(s.id) ?? '',
      })),
      warnings: warnings.size,
      metals: book.listedNames(),
      form: { art: 'pickup', von: lastEnd || '08:00' },
      errors: [],
      ...extra,
    });
  };

  // Used for editing and for the question before deleting. The heading data comes from the stored
  // stop and the fields from `form`, so after a failed edit the typed values stay while the page
  // still names the stop as planned. The stop's own vehicle is looked up among all vehicles, as it
  // may be deactivated, whereas only active ones are offered to choose from.
  const showEdit = (
    request: FastifyRequest,
    reply: FastifyReply,
    found: ReturnType<typeof plan.stop>,
    form: StopForm,
    errors: string[],
    template = 'planning/stopEdit',
  ) =>
    page.render(request, reply, template, {
      title:
        template === 'planning/stopDelete'
          ? `Stopp ${found.id} löschen`
          : `Stopp ${found.id} bearbeiten`,
      nav: 'planning',
      day: found.day,
      stop: { ...found, ...describeStop(found.record), window: window(found.record) },
      vehicle: page.vehicles().find((v) => v.id === found.accountId),
      vehicles: page.activeVehicles(),
      types: STOP_TYPE_LABELS,
      metals: book.listedNames(),
      form,
      errors,
    });

  const refused = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
    // Only refusals by the plan have a message meant for the user. Anything else is thrown on to
    // the office's error handler.
    if (!(error instanceof PlanRefused)) throw error;
    return page.problem(request, reply, 409, error.message);
  };

  scope.get<{ Querystring: Query }>('/planung', reads, async (request, reply) => {
    const vehicle = vehicleOf(request.query.fahrzeug);
    const day = dayParam(request.query.datum);
    const extra: Record<string, unknown> = {
      message: MESSAGES[request.query.meldung ?? ''],
      changed: idParam(request.query.stopp),
    };
    register.sync();
    const chosenId = idParam(request.query.verkaeufer);
    const chosen = chosenId === undefined ? undefined : register.seller(chosenId);
    // `String` also copes with a parameter given twice, which arrives as a list. The text is cut
    // to 60 characters and the hits below to eight.
    const search = String(request.query.suche ?? '')
      .trim()
      .slice(0, 60);
    if (search !== '') {
      extra.sellerSearch = search;
      extra.sellerMatches = register.search(search, 8).map((s) => ({
        id: s.id,
        name: `${s.firstName} ${s.lastName}`.trim(),
        address: `${s.street} ${s.houseNumber}, ${s.postalCode} ${s.city}`.trim(),
      }));
    }
    if (chosen) {
      // The form built here replaces the default one in `show`, so the start time is worked out
      // again. The metal of the seller's last deal is filled in only if still listed; otherwise
      // the field stays empty, as `checkMetal` would refuse it on saving.
      const stops = vehicle ? plan.dayStops(vehicle.id, day) : [];
      const lastEnd = stops
        .map((s) => String(s.record.end_time ?? '').slice(11, 16))
        .sort()
        .at(-1);
      extra.form = {
        art: 'pickup',
        von: lastEnd || '08:00',
        ...stopFormOf(
          chosen,
          listedMetal(book.listedNames(), register.lastDeal(chosen.id).metal) ?? '',
        ),
      };
      extra.chosenSeller = `${chosen.firstName} ${chosen.lastName}`.trim();
    }
    return show(request, reply, vehicle, day, extra);
  });

  /**
   * What the phone is given beyond the form when the stop was filled from a known seller: the
   * ID number, the tax ID and the payout details of their latest deal, for the driver to check
   * rather than type. A stop whose name was changed after the choice is somebody else's.
   */
  const knownSeller = (form: { verkaeufer?: string }, stop: StopInput) => {
    const id = idParam(form.verkaeufer);
    // The id comes from the form and may be stale, so it counts only for a pickup whose last name
    // still matches the seller's once both are folded. In all other cases the stop is added
    // without the seller's data.
    const seller = id === undefined || stop.type !== 'pickup' ? undefined : register.seller(id);
    if (!seller || fold(seller.lastName) !== fold(stop.lastName)) return undefined;
    // At most one way of payout is filled: a bank transfer sets holder and IBAN and leaves the
    // e-mail empty, a voucher does the reverse. With no payment on record all three are empty.
    const { payment } = register.lastDeal(seller.id);
    return {
      sellerId: seller.id,
      record: {
        personal_id_number: seller.idNumber,
        tax_number: seller.taxNumber,
        customer_bank_account_name: payment?.payoutType === 'bank_transfer' ? payment.holder : '',
        customer_iban: payment?.payoutType === 'bank_transfer' ? payment.iban : '',
        amazon_email: payment?.payoutType === 'amazon_gift_voucher' ? payment.email : '',
      },
    };
  };

  type NewStopBody = StopForm & {
    fahrzeug?: string;
    datum?: string;
    verkaeufer?: string;
    /** A hit's "Direkt anlegen": the stop is this seller's pickup, whatever else the form held. */
    direkt?: string;
  };

  /**
   * The form a hit's "Direkt anlegen" stands for: the seller's pickup at the form's time, filled
   * as choosing the seller fills it. Fields typed into the form before are not carried over, so
   * a half-typed stop cannot end up in somebody else's pickup.
   */
  const directForm = (body: NewStopBody): { form: NewStopBody; errors: string[] } => {
    register.sync();
    const id = idParam(body.direkt);
    const seller = id === undefined ? undefined : register.seller(id);
    // The typed form goes back with the error, so nothing the dispatcher entered is lost when the
    // page is shown again.
    if (!seller) return { form: body, errors: ['Verkäufer unbekannt'] };
    const metal = listedMetal(book.listedNames(), register.lastDeal(seller.id).metal) ?? '';
    return {
      form: {
        fahrzeug: body.fahrzeug,
        datum: body.datum,
        art: 'pickup',
        von: body.von,
        ...stopFormOf(seller, metal),
      },
      errors: [],
    };
  };

  scope.post<{ Body: NewStopBody }>('/planung/stopp', writes, async (request, reply) => {
    // The presence of `direkt` decides, not its value. From here on `body` is the form that
    // counts, also for showing it again after an error.
    const direct = request.body.direkt === undefined ? undefined : directForm(request.body);
    const body = direct?.form ?? request.body;
    const vehicle = namedVehicle(body.fahrzeug);
    const day = dayParam(body.datum);
    const read = readStop(body);
    const errors = [...(direct?.errors ?? []), ...read.errors];
    checkMetal(read.stop, errors);
    // Settled before the vehicle is checked, so errors added after this do not clear `stop`. That
    // is why the condition below tests the vehicle as well.
    const stop = errors.length > 0 ? undefined : read.stop;
    if (!vehicle) errors.push('Fahrzeug unbekannt');
    else if (!vehicle.active) errors.push(`${vehicle.label} ist deaktiviert`);
    if (!vehicle || !vehicle.active || !stop) {
      // An unknown vehicle falls back to the default one for display only; nothing is stored on
      // this path.
      return show(request, reply.code(422), vehicle ?? vehicleOf(undefined), day, {
        form: body,
        errors,
      });
    }
    const id = plan.add(page.user(request), vehicle, day, stop, knownSeller(body, stop));
    return changed(reply, { accountId: vehicle.id, day }, 'neu', id);
  });

  // An unreadable id becomes -1, so `plan` gets a number to look up in any case and the routes
  // need no check of their own.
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
        const read = readStop(request.body);
        const errors = read.errors;
        // The stored metal is read first, so a stop planned with `Kupfer blank` can still have its
        // time changed after that metal is unlisted. Switching to another unlisted metal is an
        // error.
        checkMetal(read.stop, errors, String(plan.stop(id).record.metal_name ?? ''));
        const stop = errors.length > 0 ? undefined : read.stop;
        if (!stop) {
          return showEdit(request, reply.code(422), plan.stop(id), request.body, errors);
        }
        // `plan.update` runs before `changed` is entered. If it refuses, the live views are not
        // woken and the catch below answers.
        return changed(reply, plan.update(page.user(request), id, stop), 'gespeichert', id);
      } catch (error) {
        return refused(request, reply, error);
      }
    },
  );

  // Deleting asks first, on a page of its own: it works without any script.
  scope.get<{ Params: { id: string } }>(
    '/planung/stopp/:id/loeschen',
    reads,
    async (request, reply) => {
      try {
        const found = plan.stop(stopId(request.params.id));
        return showEdit(request, reply, found, {}, [], 'planning/stopDelete');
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
        // `plan.remove` returns the vehicle and day the stop was on, which could not be looked up
        // once it is gone.
        return changed(
          reply,
          plan.remove(page.user(request), stopId(request.params.id)),
          'geloescht',
        );
      } catch (error) {
        return refused(request, reply, error);
      }
    },
  );

  scope.post<{ Params: { id: string }; Body: { platz?: string } }>(
    '/planung/stopp/:id/platz',
    writes,
    async (request, reply) => {
      const id = stopId(request.params.id);
      const to = idParam(String(request.body.platz ?? '').trim());
      try {
        // Zero is turned away here along with text that is no number. How a place beyond the end
        // of the day is treated is up to `plan.place`.
        if (to === undefined || to < 1) {
          const found = plan.stop(id);
          return show(request, reply.code(422), vehicleOf(found.accountId), found.day, {
            placeError: 'Der Platz muss eine Zahl ab 1 sein.',
            changed: id,
          });
        }
        return changed(reply, plan.place(page.user(request), id, to), 'verschoben', id);
      } catch (error) {
        return refused(request, reply, error);
      }
    },
  );

  scope.post<{ Params: { id: string }; Body: { fahrzeug?: string; datum?: string } }>(
    '/planung/stopp/:id/verschieben',
    writes,
    async (request, reply) => {
      const id = stopId(request.params.id);
      try {
        const found = plan.stop(id);
        const vehicle = namedVehicle(request.body.fahrzeug);
        const raw = String(request.body.datum ?? '');
        const errors: string[] = [];
        if (!vehicle || !vehicle.active) errors.push('Fahrzeug unbekannt oder deaktiviert');
        // `dayParam` yields a day even when none was asked for, which suits the day page but not a
        // move. Only a value it returns unchanged is accepted, so a stop does not land on a day
        // nobody entered.
        if (dayParam(raw) !== raw) errors.push('Tag fehlt oder ist ungültig');
        // A missing vehicle has already added an error; testing it again tells TypeScript that it
        // is set for the transfer below.
        if (errors.length > 0 || !vehicle) {
          return showEdit(request, reply.code(422), found, formOfRecord(found.record), errors);
        }
        return changed(reply, plan.transfer(page.user(request), id, vehicle, raw), 'verlegt', id);
      } catch (error) {
        return refused(request, reply, error);
      }
    },
  );

  // Fastify prefers fixed path segments to parameters, so `loeschen`, `platz` and `verschieben`
  // still reach their own routes. Any other last segment ends up here.
  scope.post<{ Params: { id: string; richtung: string } }>(
    '/planung/stopp/:id/:richtung',
    writes,
    async (request, reply) => {
      // The step is relative: `hoch` moves the stop one place earlier, `runter` one later. Zero
      // stands for any other word and is answered with 404 before the plan is touched.
      const by =
        request.params.richtung === 'hoch' ? -1 : request.params.richtung === 'runter' ? 1 : 0;
      if (by === 0) return page.problem(request, reply, 404, 'Diese Seite gibt es nicht.');
      try {
        const id = stopId(request.params.id);
        return changed(reply, plan.move(page.user(request), id, by), 'verschoben', id);
      } catch (error) {
        return refused(request, reply, error);
      }
    },
  );

  scope.get('/planung/import', reads, async (request, reply) =>
    page.render(request, reply, 'planning/import', {
      title: 'Stopps importieren',
      nav: 'planning',
      csv: '',
      example: IMPORT_EXAMPLE,
    }),
  );

  scope.post<{ Body: { csv?: string; datei?: Buffer; schritt?: string } }>(
    '/planung/import',
    writes,
    async (request, reply) => {
      // Both steps of the import come through here: first the uploaded file, then the text the
      // preview sent along in its hidden field. The second step reads and checks everything anew,
      // since vehicles, prices or the plan may have changed in between.
      const upload = importText(request.body);
      const csv = upload.text;
      // An unreadable upload skips the parser and leaves no rows, so the steps below run on an
      // empty list and the page shows just the error.
      const { rows, error } = upload.error
        ? { rows: [], error: upload.error }
        : readImport(csv, page.vehicles());
      // Adds to each row's own `errors` and settles its metal name, so this must come before the
      // faulty rows are counted and before the rows are stored.
      for (const r of rows) {
        if (r.vehicle && !r.vehicle.active) r.errors.push(`${r.vehicle.label} ist deaktiviert`);
        checkMetal(r.stop, r.errors);
      }
      // Repeats are only shown as warnings. They do not count as faulty, so a dispatcher may
      // import them all the same.
      const repeats = repeatedStops(page.ctx.db, rows);
      const faulty = rows.filter((r) => r.errors.length > 0);
      const preview = request.body.schritt !== 'uebernehmen';
      // The import is all or nothing: with one faulty row among three, none is stored, and the
      // page returns with status 422 and the text still in the form. Any `schritt` other than
      // `uebernehmen` counts as a preview.
      if (preview || error || faulty.length > 0) {
        return page.render(
          request,
          reply.code(error || faulty.length > 0 ? 422 : 200),
          'planning/import',
          {
            title: 'Stopps importieren',
            nav: 'planning',
            csv,
            example: IMPORT_EXAMPLE,
            error,
            rows: rows.map((r) => ({
              ...r,
              dayText: r.day ? germanDay(r.day) : '',
              weight: r.stop ? germanNumber(r.stop.weightKg) : '',
              ...(r.stop ? { typeLabel: STOP_TYPE_LABELS[r.stop.type] } : {}),
              repeat: repeats.get(r.line),
            })),
            encoding: upload.encoding,
            repeated: repeats.size,
            faulty: faulty.length,
            refused: !preview,
          },
        );
      }
      const count = plan.importRows(page.user(request), rows);
      // Called once after all rows are stored, not per row, so the live views look again at the
      // complete import.
      page.ctx.feed.look();
      return page.render(request, reply, 'planning/import', {
        title: 'Stopps importieren',
        nav: 'planning',
        csv: '',
        example: IMPORT_EXAMPLE,
        imported: count,
      });
    },
  );
}
