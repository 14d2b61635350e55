/*
 * Checks that passwords and tokens are masked in console output, both by value and by field name.
 * The first test takes two known secrets through sign-in, storage, further requests, a store
 * action and direct log calls, then searches the text of the recorded console calls. The second
 * group logs single records and compares the masked copy. Both read the console methods as jest
 * mocks, which must be in place before they run.
 */
import { useStubServer } from '../../jest/stubServer';
import { signIn } from '../server/api';
import { fetchOpportunities } from '../server/dayLists';
import { sendCustomerUpdate } from '../server/deal';
import { storeDataAsyncStorage } from '../server/storage';
import { actionCreators } from '../store/actions';
import { logError, logInfo, logWarn, registerSecret } from './log';

const PASSWORD = 'Geheim-Passwort-42';
const TOKEN = 'f00dfeed5ca1ab1e0123456789abcdef';

function everythingLogged(): string {
  const spies = [console.log, console.warn, console.error] as jest.Mock[];
  return spies
    .flatMap((spy) => spy.mock.calls)
    .map((args) => args.map((a: unknown) => (typeof a === 'string' ? a : JSON.stringify(a))))
    .join('\n');
}

const server = useStubServer();

test('a day of requests never writes the password or the token to the console', async () => {
  server.on('/api/user/login', { json: { code: 200, driver_token: TOKEN, id: 17 } });
  // Registered before signing in, so anything the request logs is already scrubbed; the token can
  // only follow once the reply brings it.
  registerSecret(PASSWORD);
  const reply = await signIn('blitz@tovalo.de', PASSWORD);
  registerSecret(reply?.driver_token);
  await new Promise<void>((resolve) =>
    storeDataAsyncStorage(
      [
        ['id', String(reply?.id)],
        ['driver_token', String(reply?.driver_token)],
      ],
      () => resolve(),
    ),
  );
  // Failures log the URL and the reason; replies and records may echo secrets back.
  server.on('/api/fetchOpportunites', { text: `not json ${TOKEN}` });
  await fetchOpportunities();
  server.on('/api/upstream/opportunities', {
    json: { code: 200, message: `stored for ${TOKEN}`, driver_token: TOKEN },
  });
  const update = await sendCustomerUpdate({});
  logInfo(update?.message, update);
  actionCreators.updateOpportunity({ opportunity_id: 1, password: PASSWORD, note: TOKEN });
  // The record's password is masked by its key, the one in the error by its registered value: the
  // error is written as "Error: bad [hidden]".
  logError('login failed', { username: 'x', password: PASSWORD }, new Error(`bad ${PASSWORD}`));
  // Gives logging that is still pending time to arrive before the calls are read.
  await new Promise((r) => setTimeout(r, 20));

  const text = everythingLogged();
  // The checks for absent text would pass on an empty log, so this one and the next two prove that
  // something was written.
  expect(text.length).toBeGreaterThan(0);
  expect(text).toContain('was retreived!');
  expect(text).toContain('reply is not JSON');
  expect(text).not.toContain(PASSWORD);
  expect(text).not.toContain(TOKEN);
});

describe('fields with secret names', () => {
  // Values that were never registered: only the field name can hide them.
  it.each([
    [
      'a password beside the user name is masked',
      { username: 'x', password: 'never-registered-1' },
      { username: 'x', password: '[hidden]' },
    ],
    [
      'a driver_token is masked',
      { driver_token: 'never-registered-2' },
      { driver_token: '[hidden]' },
    ],
    [
      'a driverToken inside a nested record is masked',
      { login: { driverToken: 'never-registered-3' } },
      { login: { driverToken: '[hidden]' } },
    ],
    [
      'a token inside a list is masked',
      [{ token: 'never-registered-4', id: 1 }],
      [{ token: '[hidden]', id: 1 }],
    ],
    [
      'empty secret fields stay as they are',
      { password: null, token: undefined },
      { password: null, token: undefined },
    ],
  ])('%s', (_name, record, written) => {
    logWarn('record', record);
    expect(console.warn).toHaveBeenLastCalledWith('record', written);
  });
});
