/*
 * Turns raw form values into strings and a role, collecting German messages for the user. A reader
 * that finds a fault appends to the caller's `errors` and still returns a value, so the caller
 * must check that list before storing anything.
 */
import { isRole, type Role } from '../frame/roles';

/** The shortest password the office takes, as the command-line tool does. */
export const MIN_PASSWORD = 10;

const CONTROL = /[\u0000-\u001f\u007f]/;

/** The fields of the staff and vehicle forms, checked; `errors` names every fault. */
export interface AccountForm {
  benutzername?: string;
  name?: string;
  rolle?: string;
  passwort?: string;
}

export function readUsername(raw: unknown, errors: string[]): string {
  const value = String(raw ?? '')
    .trim()
    .toLowerCase();
  if (!/^[^\s@]{1,64}@[^\s@]{1,100}\.[^\s@]{2,}$/.test(value)) {
    errors.push('Benutzername muss eine E-Mail-Adresse sein');
  }
  return value;
}

export function readName(raw: unknown, label: string, errors: string[]): string {
  const value = String(raw ?? '').trim();
  if (value === '') errors.push(`${label} fehlt`);
  else if (value.length > 60) errors.push(`${label} ist zu lang (höchstens 60 Zeichen)`);
  else if (CONTROL.test(value)) errors.push(`${label} enthält Steuerzeichen`);
  return value;
}

export function readRole(raw: unknown, errors: string[]): Role {
  if (isRole(raw)) return raw;
  errors.push('Rolle muss Disposition, Kasse oder Verwaltung sein');
  // Only satisfies the return type; the error pushed above marks it as unusable.
  return 'Disposition';
}

export function readPassword(raw: unknown, errors: string[]): string {
  // Not trimmed, unlike the name: spaces at either end belong to the password and count towards
  // its length.
  const value = String(raw ?? '');
  if (value.length < MIN_PASSWORD) {
    errors.push(`Das Passwort braucht mindestens ${MIN_PASSWORD} Zeichen`);
  } else if (value.length > 200) errors.push('Das Passwort ist zu lang (höchstens 200 Zeichen)');
  return value;
}
