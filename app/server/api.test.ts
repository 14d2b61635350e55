/*
 * Exercises the request functions over real HTTP against a local stub server, with a map standing
 * in for the device's secure storage. A test fills the map, sets a stub reply where the default
 * code 200 will not do, then checks the recorded request or the returned value. Failures show up
 * as an undefined reply, never as a rejection. The record of whether the backend last answered
 * lives in the module and carries over from test to test.
 */
import * as SecureStore from 'expo-secure-store';
import { startStubServer, useStubServer } from '../../jest/stubServer';
import {
  REQUEST_TIMEOUT_MS,
  imageUrlOf,
  isOk,
  onBackendAnswersAgain,
  postToServer,
  signIn,
} from './api';
import { nodeServerConf } from './config';

/**
 * The map behind the mocked secure store; the cast is needed because the module's own types do not
 * declare it.
 */
const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const server = useStubServer();
// Requests and stored items outlive a test. Without this reset, `requests[0]` could be an earlier
// test's request and a leftover id would enter the next body.
beforeEach(() => {
  server.requests.length = 0;
  items.clear();
});

describe('postToServer', () => {
  it('sends the payload first, then the stored id as text and the token', async () => {
    items.set('id', '17');
    items.set('driver_token', 'tok-abc');
    const reply = await postToServer(nodeServerConf.fetchDrivers, {}, 'fetchDrivers');
    expect(reply).toEqual({ code: 200 });
    const [req] = server.requests;
    expect(req.path).toBe('/api/fetchDrivers');
    expect(req.headers['content-type']).toBe('application/json');
    // Comparing the raw text also fixes the key order, which a parsed object would not show.
    expect(req.body).toBe('{"fetchDrivers":{},"id":"17","driver_token":"tok-abc"}');
  });

  // A missing value becomes null because JSON.stringify would drop an undefined field altogether.
  it('sends null for what storage does not hold', async () => {
    await postToServer(nodeServerConf.sendSms, [1], 'sms_body');
    expect(server.requests[0].body).toBe('{"sms_body":[1],"id":null,"driver_token":null}');
  });

  it('still sends, without id and token, when storage cannot be read', async () => {
    const spy = jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('locked'));
    await postToServer(nodeServerConf.upstream_arrival, { opportunity_id: 3 }, 'opportunity');
    // An unreadable store leaves both fields out, unlike an empty one, which sends them as null.
    expect(server.requests[0].body).toBe('{"opportunity":{"opportunity_id":3}}');
    spy.mockRestore();
  });

  it('judges a reply by its code, not by the HTTP status', async () => {
    server.on('/api/fetchDropoffs', { status: 500, json: { code: 200, data: [] } });
    const reply = await postToServer(nodeServerConf.fetchDropoffs, {}, 'fetchDropoffs');
    expect(isOk(reply)).toBe(true);
    server.on('/api/fetchDropoffs', { status: 200, json: { code: 401 } });
    expect(isOk(await postToServer(nodeServerConf.fetchDropoffs, {}, 'fetchDropoffs'))).toBe(false);
  });

  it.each([
    ['a body that is not JSON', { text: '<html>oops</html>' }],
    ['a JSON value that is not an object', { json: [1, 2] }],
  ])('yields no reply for %s', async (_label, reply) => {
    server.on('/api/fetchMetalData', reply);
    expect(await postToServer(nodeServerConf.fetchMetalData, {}, 'fetchMetalData')).toBeUndefined();
  });

  it('yields no reply when nothing listens', async () => {
    // Closing a server that has just started leaves an address that nobody listens on.
    const dead = await startStubServer();
    const url = `${dead.url}/api/fetchDrivers`;
    await dead.close();
    expect(await postToServer(url, {}, 'fetchDrivers')).toBeUndefined();
  });

  it('tells once that the backend answers again after requests got no reply', async () => {
    const dead = await startStubServer();
    const gone = `${dead.url}/api/upstream/payment`;
    await dead.close();
    // Resets the module's unanswered flag, which the test before this one left set; otherwise the
    // request after subscribing would already call back.
    await postToServer(nodeServerConf.fetchDrivers, {}, 'fetchDrivers');
    const back = jest.fn();
    const stop = onBackendAnswersAgain(back);
    await postToServer(nodeServerConf.fetchDrivers, {}, 'fetchDrivers');
    expect(back).not.toHaveBeenCalled();
    await postToServer(gone, {}, 'payment_details');
    await postToServer(gone, {}, 'payment_details');
    expect(back).not.toHaveBeenCalled();
    // Any answer of the backend, here a position report refused with its code.
    server.on('/api/upstream/driverLocation', { status: 429, json: { code: 429 } });
    // Code 429 is still a JSON object, so it counts as an answer and fires the listener. The next
    // request finds the flag cleared, hence one call in total.
    await postToServer(nodeServerConf.upstream_driver_location, {}, 'driver_location');
    await postToServer(nodeServerConf.fetchDrivers, {}, 'fetchDrivers');
    expect(back).toHaveBeenCalledTimes(1);
    stop();
  });

  it('gives up on a request that gets no answer within the limit', async () => {
    server.on('/api/upstream/payment', { hang: true });
    // Taken before the spy goes in, since the replacement would otherwise call itself. Only a
    // timer with the limit's delay is cut to 20 ms; others keep theirs.
    const realSetTimeout = global.setTimeout;
    // Let the request limit expire at once instead of after 30 s.
    const spy = jest
      .spyOn(global, 'setTimeout')
      .mockImplementation(((fn: () => void, ms?: number) =>
        realSetTimeout(fn, ms === REQUEST_TIMEOUT_MS ? 20 : ms)) as typeof setTimeout);
    const reply = await postToServer(nodeServerConf.upstream_payment, {}, 'payment_details');
    spy.mockRestore();
    expect(reply).toBeUndefined();
    expect(REQUEST_TIMEOUT_MS).toBe(30_000);
  });
});

describe('sign-in and upload replies', () => {
  it('signs in with user name and password only', async () => {
    // A stored id is present so that the exact body below proves sign-in leaves the envelope out.
    items.set('id', '17');
    server.on('/api/user/login', { json: { code: 200, driver_token: 't', id: 17 } });
    expect(await signIn('blitz@tovalo.de', 'pw')).toEqual({ code: 200, driver_token: 't', id: 17 });
    expect(server.requests[0].body).toBe('{"username":"blitz@tovalo.de","password":"pw"}');
  });

  it.each([
    [{ payload: { image_url: 'u' } }, 'u'],
    [{ payload: { image_url: '' } }, undefined],
    [{ payload: {} }, undefined],
    [{ code: 200 }, undefined],
    [undefined, undefined],
  ])('reads the image address of %j', (reply, url) => {
    expect(imageUrlOf(reply)).toBe(url);
  });
});
