// The day's five lists; each request sends an empty payload under its own name.
import { postToServer, type Reply } from './api';
import { nodeServerConf } from './config';

/**
 * Resolves with the reply whatever its code, and with undefined when there is none, so a caller
 * has to check `isOk` before relying on `data`.
 */
export function fetchOpportunities(): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.fetchOpportunites, {}, 'fetchOpportunites');
}

export function fetchMetalData(): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.fetchMetalData, {}, 'fetchMetalData');
}

export function fetchDropoffs(): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.fetchDropoffs, {}, 'fetchDropoffs');
}

/**
 * Takes no account: `postToServer` reads the id and token from storage at each call, so they have
 * to be stored beforehand or nulls are sent.
 */
export function fetchScrapyards(): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.fetchScrapyards, {}, 'fetchScrapyards');
}

export function fetchDrivers(): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.fetchDrivers, {}, 'fetchDrivers');
}
