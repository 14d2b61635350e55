import { showAlert } from '../platform/alert';
import { logError, registerSecret } from '../platform/log';
import { signIn } from '../server/api';
import { text } from '../server/records';
import { storeDataAsyncStorage } from '../server/storage';
import type { Actions } from '../store';

const FAILED = 'there was some error with login, please try again';

/**
 * Signs in with the chosen account. Nothing is kept unless the reply carries both a token and
 * an account id, so the store and device storage never disagree; the move to the data loading
 * waits until both pairs are stored.
 */
export async function signInDriver(
  username: string,
  password: string,
  actions: Pick<Actions, 'storeDriverToken' | 'navigate'>,
): Promise<void> {
  if (!username || !password) return;
  registerSecret(password);
  const reply = await signIn(username, password);
  if (!reply) {
    logError(FAILED, 'no reply');
    return;
  }
  if (text(reply.error_message) !== '') {
    showAlert('Benutzername und Passwort passen leider nicht zusammen.', '');
    return;
  }
  const token = text(reply.driver_token);
  if (token === '') {
    logError('there is an unknown issue', reply);
    return;
  }
  registerSecret(token);
  const id = text(reply.id);
  if (id === '') {
    logError(FAILED, 'the reply carries no account id');
    return;
  }
  actions.storeDriverToken(token);
  storeDataAsyncStorage(
    [
      ['id', id],
      ['driver_token', token],
    ],
    () => actions.navigate('DATA', ''),
  );
}
