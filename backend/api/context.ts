import type { FastifyRequest } from 'fastify';
import type { Db } from '../store/database/db';
import type { Repository } from '../store/repository';
import type { SessionStore } from './sessions';
import type { Settings } from '../service/settings';
import type { SmsGateway } from './smsGateway';

/** What every group of routes works with. */
export interface Context {
  settings: Settings;
  db: Db;
  repo: Repository;
  sessions: SessionStore;
  sms: SmsGateway;
}

/** The origin for absolute addresses: PUBLIC_URL, else the one the caller used. */
export function publicBase(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}`;
}
