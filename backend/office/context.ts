import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Db } from '../db';
import type { Settings } from '../settings';
import type { OfficeAccount, OfficeAccounts } from './accounts';
import type { ChangeFeed } from './changes';
import { dayParam, longDay, shiftDay } from './format';
import type { OfficeSettings } from './settings';

export interface OfficeContext {
  db: Db;
  settings: Settings;
  office: OfficeSettings;
  accounts: OfficeAccounts;
  feed: ChangeFeed;
}

export interface Vehicle {
  id: number;
  username: string;
  label: string;
}

/** The pages in the navigation, in its order. */
export const NAV = [
  { key: 'board', href: '/office/tag', label: 'Tagesübersicht' },
  { key: 'map', href: '/office/karte', label: 'Karte' },
  { key: 'planning', href: '/office/planung', label: 'Tourplanung' },
  { key: 'payouts', href: '/office/auszahlungen', label: 'Auszahlungen' },
  { key: 'sales', href: '/office/verkaeufe', label: 'Verkäufe' },
  { key: 'bills', href: '/office/wiegescheine', label: 'Wiegescheine' },
  { key: 'sms', href: '/office/sms', label: 'SMS' },
  { key: 'reports', href: '/office/berichte', label: 'Berichte' },
  { key: 'search', href: '/office/suche', label: 'Suche' },
] as const;

export type NavKey = (typeof NAV)[number]['key'];

const SESSION_KEY = 'sid';

declare module '@fastify/secure-session' {
  interface SessionData {
    /** The office session's id; the database holds only its hash. */
    sid: string;
  }
}

/** Sign-in state, the common parts of every page, and the guard of the signed-in pages. */
export class OfficePage {
  readonly users = new WeakMap<FastifyRequest, OfficeAccount>();
  private readonly vehicleList;

  constructor(readonly ctx: OfficeContext) {
    this.vehicleList = ctx.db.prepare<[], Vehicle>(
      'SELECT id, username, label FROM accounts ORDER BY id',
    );
  }

  vehicles(): Vehicle[] {
    return this.vehicleList.all();
  }

  accountOf(request: FastifyRequest): OfficeAccount | undefined {
    return this.ctx.accounts.accountOf(request.session.get(SESSION_KEY));
  }

  startSession(request: FastifyRequest, accountId: number): void {
    this.ctx.accounts.closeSession(request.session.get(SESSION_KEY));
    // A new session gets a new cookie and a new form secret.
    request.session.regenerate();
    request.session.set(SESSION_KEY, this.ctx.accounts.openSession(accountId));
  }

  endSession(request: FastifyRequest): void {
    this.ctx.accounts.closeSession(request.session.get(SESSION_KEY));
    request.session.delete();
  }

  /** Lets only signed-in office staff through; a vehicle's token counts for nothing here. */
  readonly guard: preHandlerHookHandler = async (request, reply) => {
    const account = this.accountOf(request);
    if (account) {
      this.users.set(request, account);
      return;
    }
    if (request.method === 'GET' && !request.headers.accept?.includes('text/event-stream')) {
      return reply.redirect('/office/anmelden', 303);
    }
    return this.problem(request, reply, 401, 'Bitte zuerst anmelden.');
  };

  /** The guard and the form check, for every route that changes something. */
  forms(scope: FastifyInstance): preHandlerHookHandler[] {
    return [this.guard, scope.csrfProtection.bind(scope) as preHandlerHookHandler];
  }

  user(request: FastifyRequest): OfficeAccount {
    const account = this.users.get(request);
    if (!account) throw new Error('office route without its guard');
    return account;
  }

  /** Renders a page inside the frame: navigation, day switch, sign-out. */
  render(
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown> & { title: string; nav?: NavKey; day?: string },
  ) {
    const day = data.day ?? dayParam(undefined);
    return reply.type('text/html; charset=utf-8').view(template, {
      ...data,
      nav: NAV,
      current: data.nav,
      day,
      dayLabel: longDay(day),
      previousDay: shiftDay(day, -1),
      nextDay: shiftDay(day, 1),
      user: this.users.get(request) ?? this.accountOf(request),
      csrf: reply.generateCsrf(),
    });
  }

  problem(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
    return this.render(request, reply.code(status), 'problem', {
      title: status === 404 ? 'Nicht gefunden' : 'Das ging nicht',
      message,
    });
  }
}
