import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../../service/passwords';
import { NameTaken } from '../frame/staffQueries';
import { MIN_PASSWORD, readPassword, type AccountForm } from './accountInput';
import { recordAudit } from '../audit/audit';
import type { NavKey, OfficePage } from '../frame/officePage';
import { idParam } from '../frame/format';
import { requireRole } from '../frame/roles';

/** What the account pages need to know of a signed-in account. */
export interface Account {
  id: number;
  username: string;
  active: boolean;
}

type Extra = Record<string, unknown>;

/** A page of the accounts: its template and what it shows besides the errors. */
interface AccountView<Args extends unknown[]> {
  template: string;
  data(...args: Args): Extra & { title: string; nav: NavKey };
}

/** One kind of account the Verwaltung manages (office staff, vehicles): its texts and storage. */
export interface AccountKind<A extends Account> {
  /** The list page's path below the office, e.g. `/personal`. */
  path: string;
  /** The prefix of a row's anchor on the list page. */
  anchor: string;
  /** The prefix of the audit kinds, e.g. `staff`. */
  audit: string;
  /** The confirmations the list page shows after a change, by the `meldung` it names. */
  messages: Record<string, string>;
  /** The text of the page for an account that does not exist. */
  notFound: string;
  byId(id: number): A | undefined;
  list: AccountView<[]>;
  edit: AccountView<[account: A]>;
  setPassword(id: number, hash: string): void;
  setActive(id: number, active: boolean): void;
  endSessions(id: number): void;
  /** Why the account may not become (in)active, if it may not. */
  refuseActive?(account: A, active: boolean): string | undefined;
  /** Called after a change that others watching the accounts must see. */
  changed?(): void;
}

/**
 * The flow every account page shares: the list with its confirmation, the edit page, the
 * password and the (de)activation; what a new account and an edit take stays with each kind,
 * which hands it to `create` and `saveEdits` from here.
 */
export function accountPages<A extends Account>(
  scope: FastifyInstance,
  page: OfficePage,
  kind: AccountKind<A>,
) {
  const admin = requireRole(page);
  const reads = { preHandler: [page.guard, admin] };
  const writes = { preHandler: [...page.forms(scope), admin] };
  const db = page.ctx.db;
  const changed = () => kind.changed?.();

  const list = (request: FastifyRequest, reply: FastifyReply, extra: Extra = {}) =>
    page.render(request, reply, kind.list.template, {
      ...kind.list.data(),
      minPassword: MIN_PASSWORD,
      errors: [],
      ...extra,
    });
  const edit = (request: FastifyRequest, reply: FastifyReply, account: A, extra: Extra = {}) =>
    page.render(request, reply, kind.edit.template, {
      ...kind.edit.data(account),
      minPassword: MIN_PASSWORD,
      errors: [],
      ...extra,
    });

  const done = (reply: FastifyReply, id: number, message: string) =>
    reply.redirect(`/office${kind.path}?meldung=${message}&konto=${id}#${kind.anchor}-${id}`, 303);

  const found = (raw: string) => {
    const id = idParam(raw);
    return id === undefined ? undefined : kind.byId(id);
  };
  const missing = (request: FastifyRequest, reply: FastifyReply) =>
    page.problem(request, reply, 404, kind.notFound);

  /**
   * Creates an account from a checked form: the list again with the errors (422), or with a
   * taken user name (409); else `insert` stores it with the password's hash and its audit.
   */
  const create = async (
    request: FastifyRequest<{ Body: AccountForm }>,
    reply: FastifyReply,
    input: {
      username: string;
      password: string;
      errors: string[];
      insert: (hash: string) => number;
    },
  ) => {
    const form = { ...request.body, passwort: '' };
    if (input.errors.length > 0) {
      return list(request, reply.code(422), { form, errors: input.errors });
    }
    const hash = await hashPassword(input.password);
    try {
      const id = db.transaction(() => input.insert(hash))();
      changed();
      return done(reply, id, 'neu');
    } catch (error) {
      if (!(error instanceof NameTaken)) throw error;
      return list(request, reply.code(409), {
        form,
        errors: [`Den Benutzernamen ${input.username} gibt es schon`],
      });
    }
  };

  /**
   * The edit form's route: `read` checks the form, adding to `errors`, and answers what stores
   * the change with its audit; the edit page again with the errors (422), else it is stored.
   */
  const saveEdits = (
    read: (
      request: FastifyRequest<{ Body: AccountForm }>,
      account: A,
      errors: string[],
    ) => () => void,
  ) =>
    scope.post<{ Params: { id: string }; Body: AccountForm }>(
      `${kind.path}/:id`,
      writes,
      async (request, reply) => {
        const account = found(request.params.id);
        if (!account) return missing(request, reply);
        const errors: string[] = [];
        const apply = read(request, account, errors);
        if (errors.length > 0) {
          return edit(request, reply.code(422), account, { form: request.body, errors });
        }
        db.transaction(apply)();
        changed();
        return done(reply, account.id, 'gespeichert');
      },
    );

  scope.get<{ Querystring: { meldung?: string; konto?: string } }>(
    kind.path,
    reads,
    async (request, reply) =>
      list(request, reply, {
        message: kind.messages[request.query.meldung ?? ''],
        changed: idParam(request.query.konto),
      }),
  );

  scope.get<{ Params: { id: string } }>(`${kind.path}/:id`, reads, async (request, reply) => {
    const account = found(request.params.id);
    return account ? edit(request, reply, account) : missing(request, reply);
  });

  scope.post<{ Params: { id: string }; Body: AccountForm }>(
    `${kind.path}/:id/passwort`,
    writes,
    async (request, reply) => {
      const account = found(request.params.id);
      if (!account) return missing(request, reply);
      const errors: string[] = [];
      const password = readPassword(request.body.passwort, errors);
      if (errors.length > 0) return edit(request, reply.code(422), account, { errors });
      const hash = await hashPassword(password);
      db.transaction(() => {
        kind.setPassword(account.id, hash);
        kind.endSessions(account.id);
        recordAudit(db, {
          user: page.user(request),
          kind: `${kind.audit}.password`,
          subject: account.username,
        });
      })();
      return done(reply, account.id, 'passwort');
    },
  );

  for (const active of [false, true]) {
    scope.post<{ Params: { id: string } }>(
      `${kind.path}/:id/${active ? 'aktivieren' : 'deaktivieren'}`,
      writes,
      async (request, reply) => {
        const account = found(request.params.id);
        if (!account) return missing(request, reply);
        const refused = kind.refuseActive?.(account, active);
        if (refused) return edit(request, reply.code(409), account, { errors: [refused] });
        db.transaction(() => {
          kind.setActive(account.id, active);
          if (!active) kind.endSessions(account.id);
          recordAudit(db, {
            user: page.user(request),
            kind: `${kind.audit}.${active ? 'activate' : 'deactivate'}`,
            subject: account.username,
            before: { Aktiv: account.active ? 'ja' : 'nein' },
            after: { Aktiv: active ? 'ja' : 'nein' },
          });
        })();
        changed();
        return done(reply, account.id, active ? 'aktiviert' : 'deaktiviert');
      },
    );
  }

  return { writes, create, saveEdits };
}
