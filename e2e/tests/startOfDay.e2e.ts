/*
 * Plays a driver's start of day through the browser and checks each stage twice where it can: in
 * the requests the page sent and in what the backend stored. The steps build on each other: the
 * token returned by the sign-in is expected again in the loads and in the position reports, and
 * the tour only opens once the crew is chosen.
 */
import assert from 'node:assert/strict';
import { demoTour } from '../../backend/store/seed';
import {
  FETCH_PATHS,
  OFFICE,
  button,
  callsTo,
  chooseCrew,
  driversOf,
  eventually,
  signIn,
  tourDealIds,
} from '../lib/app';
import { test } from '../lib/test';
import { START_POSITION } from '../lib/session';

test('sign-in as Office, crew of two, the tour in order, positions reported', async ({
  phone,
  backend,
}) => {
  const session = await phone.open();
  const { page } = session;
  await page.getByText('AUTO AUSWÄHLEN', { exact: true }).waitFor();
  const token = await signIn(session, OFFICE);

  const [login] = callsTo(session, '/api/user/login');
  assert.deepEqual(login.body, { username: OFFICE.username, password: OFFICE.password });

  const [first, second] = driversOf(OFFICE.id);
  await chooseCrew(page, first.name, second.name);

  // The five loads went out one after the other, each in the envelope with the stored pair.
  const loads = session.calls.filter((call) => FETCH_PATHS.includes(call.path));
  // Comparing the whole list of paths makes a repeated, missing or reordered load fail.
  assert.deepEqual(
    loads.map((call) => call.path),
    FETCH_PATHS,
  );
  for (const call of loads) {
    // The envelope's key is the path without "/api/", and the account id travels as a string.
    const key = call.path.replace('/api/', '');
    assert.deepEqual(call.body, { [key]: {}, id: String(OFFICE.id), driver_token: token });
  }

  const expected = demoTour(OFFICE.id)
    .filter((stop) => stop.type === 'pickup')
    .map((stop) => stop.opportunity_id);
  assert.deepEqual(await tourDealIds(page), expected);
  await page.getByText('Lunch break', { exact: true }).waitFor();
  assert.equal(await button(page, 'Weiter').count(), 0, 'the crew selection is gone');

  // The first fix is reported; 10 m later nothing; 120 m from the start again.
  const positions = async () =>
    (await backend.state()).driver_positions.filter((p) => p.account_id === OFFICE.id);
  const firstFix = await eventually(async () => {
    const rows = await positions();
    assert.equal(rows.length, 1, 'one position after the tour opened');
    return rows[0];
  });
  assert.ok(Math.abs(Number(firstFix.latitude) - START_POSITION.latitude) < 1e-6);
  assert.ok(Math.abs(Number(firstFix.longitude) - START_POSITION.longitude) < 1e-6);

  await session.moveNorth(10);
  // An absent report cannot be polled for, so a fixed wait gives a wrong one time to arrive.
  await page.waitForTimeout(1500);
  assert.equal((await positions()).length, 1, 'a move of 10 m is not reported');

  await session.moveNorth(120);
  const moved = await eventually(async () => {
    const rows = await positions();
    assert.equal(rows.length, 2, 'a move of 120 m is reported once');
    return rows[1];
  });
  // A degree of latitude is about 111,320 m, so the bound is roughly 0.0009° north of the start,
  // 20 m short of the 120 m moved.
  assert.ok(Number(moved.latitude) > START_POSITION.latitude + 100 / 111_320);
  const reports = callsTo(session, '/api/upstream/driverLocation');
  assert.equal(reports.length, 2, 'the browser sent exactly the two reports');
  assert.deepEqual(reports[1].body, {
    driver_location: { latitude: moved.latitude, longitude: moved.longitude },
    id: String(OFFICE.id),
    driver_token: token,
  });
});
