/*
 * Drives the customer data step against a running backend and, in the last group, against a stub
 * server with an id that matches no stop. Tests type into the fields, wait until customerUpdates
 * is idle and then compare what the server received, what the store holds and what the step shows.
 * The backend and the update queue are shared by the tests, so the queue is drained after each one
 * and the stored rows are deleted before the next. Without that order a late update could count
 * towards the wrong test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Keyboard } from 'react-native';
import { findOpportunity, type Opportunity } from '../../server/records';
import { subScreens } from '../../store/subScreens';
import { useBackend as pointAppAt } from '../../../jest/realHttp';
import type { StubServer } from '../../../jest/stubServer';
import { customerUpdates } from '../../deal/customerUpdates';
import { fetchOpportunities } from '../../server/dayLists';
import { PickupDetailsCustomer } from './PickupDetailsCustomer';
import {
  ANNA,
  ARRIVAL,
  CUSTOMER_UPDATE,
  payloads,
  pickupStore,
  startBackendDay,
  startServer,
  storedRows,
  type BackendDay,
} from '../../../jest/pickupTestKit';

/**
 * Started once for the file; the stop taken from it is the planned state that expected bodies are
 * compared with.
 */
let day: BackendDay;
let stop: Opportunity;
beforeAll(async () => {
  day = await startBackendDay();
  stop = day.stop;
});
afterAll(() => day.backend.close());
beforeEach(() => {
  // Removes what earlier tests made the backend keep. The planned stops remain, as the day is
  // loaded only once.
  day.backend.db.exec(
    'DELETE FROM customer_updates; DELETE FROM stop_corrections; DELETE FROM arrivals;',
  );
});
// An update still under way would otherwise land after the next test's deletion.
afterEach(() => customerUpdates.idle());

/** The update bodies the backend stored for the stop, in the order it received them. */
const updates = () => storedRows(day.backend, 'customer_updates', stop);
const arrivals = () => storedRows(day.backend, 'arrivals', stop);

/**
 * The stops are read from the store once and the step is not rendered again with newer ones, so
 * tests look for accepted entries in the returned store. The id is loosely typed to let a test
 * hand in one that matches nothing, such as '404'.
 */
function showStep(id: unknown = stop.opportunity_id, opportunities = day.opportunities) {
  const { store, actions } = pickupStore({ opportunities, info: { opportunity_id: id as number } });
  const switchTab = jest.fn();
  const view = render(
    <PickupDetailsCustomer
      opportunity_id={id as number}
      opportunities={store.getState().data.opportunities}
      actions={actions}
      switchTab={switchTab}
      tab="Kunde"
    />,
  );
  return { store, switchTab, view };
}

/**
 * Emits the native event by hand, within act so that the step has rendered the change before the
 * next check.
 */
const openKeyboard = () => act(() => DeviceEventEmitter.emit('keyboardDidShow', {}));

describe('the customer data step', () => {
  it('sends each accepted prefix of a name typed letter by letter, in order', async () => {
    showStep();
    const field = screen.getByLabelText('VORNAME');
    for (const typed of ['H', 'Ha', 'Han', 'Hans']) {
      const before = updates().length;
      fireEvent.changeText(field, typed);
      // The single letter H is not accepted and sends nothing, so waiting for a row would time
      // out. For the longer texts the wait keeps typing behind the backend; without it a text
      // could be skipped, as in the next test.
      if (typed !== 'H') await waitFor(() => expect(updates()).toHaveLength(before + 1));
    }
    await customerUpdates.idle();
    expect(updates().map((body) => body.first_name)).toEqual(['Ha', 'Han', 'Hans']);
    // The body is the whole planned stop with the entry and three flags added, not just the
    // changed field.
    expect(updates()[2]).toEqual({
      ...stop,
      first_name: 'Hans',
      opportunitiesUpdated: true,
      customerDetailChanged: true,
      keyboardShown: false,
    });
  });

  // Sc and Schulz alone would pass, as would a longer run that leaves out at least one text. What
  // matters is that the first and the last arrive and none goes backwards.
  it('never lets an older text follow a newer one when typing outruns the replies', async () => {
    showStep();
    const field = screen.getByLabelText('NACHNAME');
    for (const typed of ['Sc', 'Sch', 'Schu', 'Schul', 'Schulz'])
      fireEvent.changeText(field, typed);
    await customerUpdates.idle();
    const sent = updates().map((body) => body.last_name as string);
    expect(sent[0]).toBe('Sc');
    expect(sent[sent.length - 1]).toBe('Schulz');
    expect(sent.length).toBeLessThan(5);
    // Each text extends the one before, from 2 letters to 6, so growing lengths prove the order.
    for (let i = 1; i < sent.length; i++)
      expect(sent[i].length).toBeGreaterThan(sent[i - 1].length);
  });

  it('reports the arrival once when the step opens', async () => {
    showStep();
    expect(screen.getByText(`DEAL #${stop.opportunity_id}`)).toBeOnTheScreen();
    await waitFor(() => expect(arrivals()).toHaveLength(1));
    // A correction and its update must not report the arrival a second time.
    fireEvent.changeText(screen.getByLabelText('STADT'), 'Bonn');
    await customerUpdates.idle();
    expect(arrivals()).toHaveLength(1);
  });

  // Each row holds a field's label, an accepted text and a refused one, such as a postal code of
  // four digits or a name with two spaces in a row.
  it.each([
    ['VORNAME', 'Hans-Peter', 'H'],
    ['NACHNAME', 'van Dijk', 'van  Dijk'],
    ['STRASSE', 'Karl-Marx-Straße', 'Straße,'],
    ['NUMMER', '12a', 'a'],
    ['PLZ', '10115', '1011'],
    ['STADT', 'Halle (Saale)', 'Halle/Saale'],
    ['PERSONALAUSWEIS-NR', 'T22000129', 'T 22'],
  ])('%s takes %p and marks %p as invalid without sending it', async (label, good, bad) => {
    showStep();
    const field = screen.getByLabelText(label);
    fireEvent.changeText(field, bad);
    expect(screen.getByLabelText(`${label} ungültig`)).toBeOnTheScreen();
    fireEvent.changeText(field, good);
    expect(screen.queryByLabelText(`${label} ungültig`)).toBeNull();
    await customerUpdates.idle();
    // Two texts were entered but one row is stored, so the refused one was not sent.
    expect(updates()).toHaveLength(1);
    expect(Object.values(updates()[0])).toContain(good);
  });

  it('sends an accepted postal code beside the unchanged one and shows it in the store', async () => {
    const { store } = showStep();
    fireEvent.changeText(screen.getByLabelText('PLZ'), '10115');
    await customerUpdates.idle();
    // The body keeps the planned value in postalcode and carries the new one in postal_code,
    // whereas the store takes the new one under both names.
    expect(updates()[0]).toMatchObject({ postalcode: stop.postalcode, postal_code: '10115' });
    expect(findOpportunity(store.getState().data.opportunities, stop.opportunity_id)).toMatchObject(
      {
        postalcode: '10115',
        postal_code: '10115',
      },
    );
  });

  it('applies accepted entries to the stop in the store and keeps the last accepted one', async () => {
    const { store } = showStep();
    const field = screen.getByLabelText('NACHNAME');
    fireEvent.changeText(field, 'Schulz');
    // The empty text is refused, so Schulz stays in the store and travels again with the city's
    // update.
    fireEvent.changeText(field, '');
    const inStore = (id: unknown) => findOpportunity(store.getState().data.opportunities, id);
    expect(inStore(stop.opportunity_id).last_name).toBe('Schulz');
    const other = day.opportunities.find((o) => o.opportunity_id !== stop.opportunity_id)!;
    // Compares identity: the other stop is still the same object, not an equal copy.
    expect(inStore(other.opportunity_id)).toBe(other);
    fireEvent.changeText(screen.getByLabelText('STADT'), 'Bonn');
    await customerUpdates.idle();
    expect(updates().map((body) => [body.last_name, body.city])).toEqual([
      ['Schulz', stop.city],
      ['Schulz', 'Bonn'],
    ]);
  });

  it('shows the tax id row once the keyboard has opened, and keeps it', async () => {
    showStep();
    expect(screen.queryByText('STEUER-ID-NR:')).toBeNull();
    openKeyboard();
    expect(screen.getByText('STEUER-ID-NR:')).toBeOnTheScreen();
    act(() => DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(screen.getByText('STEUER-ID-NR:')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('STEUER-ID-NR'), '12345678901');
    await customerUpdates.idle();
    // The flag is true because the keyboard has opened; tests that never open it expect false.
    expect(updates()[0]).toMatchObject({ tax_number: '12345678901', keyboardShown: true });
  });

  it('stops listening for the keyboard when it is dropped', () => {
    // The spy has to be in place before the step mounts, as the subscription is read from the
    // first recorded call.
    const added = jest.spyOn(Keyboard, 'addListener');
    const { view } = showStep();
    const subscription = added.mock.results[0].value as { remove: () => void };
    const removed = jest.spyOn(subscription, 'remove');
    view.unmount();
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('moves on with every field empty, and its arrow leaves for the tour', () => {
    // No stop has this id, so the fields are empty, and moving on must still work.
    const { store, switchTab } = showStep('404');
    fireEvent.press(screen.getByText('ZUR VERWIEGUNG'));
    expect(switchTab).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Zurück'));
    expect(store.getState().navigation).toMatchObject({
      screen: 'HOME',
      subScreen: subScreens.tour,
    });
  });
});

describe('a correction that stays', () => {
  // Loads the tour as the backend gives it at this moment; a reply without data counts as an empty
  // tour.
  const tourNow = async () => ((await fetchOpportunities())?.data ?? []) as Opportunity[];
  const defaultOf = (label: string) => screen.getByLabelText(label).props.defaultValue as string;

  it('after a new start and a refreshed tour, the step shows it and later updates carry it', async () => {
    const first = showStep();
    fireEvent.changeText(screen.getByLabelText('NACHNAME'), 'Schulz-Berg');
    fireEvent.changeText(screen.getByLabelText('PLZ'), '10115');
    await customerUpdates.idle();
    first.view.unmount();

    // Started again: a new store with the tour as the backend gives it now, loaded twice.
    await tourNow();
    const tour = await tourNow();
    expect(findOpportunity(tour, stop.opportunity_id)).toMatchObject({
      last_name: 'Schulz-Berg',
      postalcode: '10115',
    });
    showStep(stop.opportunity_id, tour);
    expect(defaultOf('NACHNAME')).toBe('Schulz-Berg');
    expect(defaultOf('PLZ')).toBe('10115');
    fireEvent.changeText(screen.getByLabelText('NUMMER'), '22b');
    fireEvent.changeText(screen.getByLabelText('VORNAME'), 'Jo');
    await customerUpdates.idle();
    // The first two updates come from the surname and the postal code typed before the new start,
    // so slice(2) leaves the two typed after it.
    const later = updates().slice(2);
    expect(later).toHaveLength(2);
    for (const body of later)
      expect(body).toMatchObject({ last_name: 'Schulz-Berg', postalcode: '10115' });
    // Entries add up: the first name's update still carries the house number typed before it.
    expect(later[1]).toMatchObject({ house_number: '22b', first_name: 'Jo' });
  });

  it('one the backend has not acknowledged yet outlives a tour loaded meanwhile', async () => {
    // Points the app at a local port where no server is expected to answer, so the update fails.
    pointAppAt('http://127.0.0.1:9');
    try {
      const first = showStep();
      fireEvent.changeText(screen.getByLabelText('NACHNAME'), 'Offline');
      await customerUpdates.idle();
      first.view.unmount();
    } finally {
      // Restored even when a step above throws, or the following tests would have no backend
      // either.
      pointAppAt(day.backend.url);
    }
    // Confirms that the correction did not reach the backend, so the tour loaded next cannot
    // contain it.
    expect(updates()).toEqual([]);
    // The tour as planned, and the step opened again on it.
    showStep(stop.opportunity_id, await tourNow());
    expect(defaultOf('NACHNAME')).toBe('Offline');
    fireEvent.changeText(screen.getByLabelText('STADT'), 'Bonn');
    await customerUpdates.idle();
    // A single update brings both: the surname left over from the failed attempt and the new city.
    expect(updates()).toEqual([expect.objectContaining({ last_name: 'Offline', city: 'Bonn' })]);
  });
});

describe('the customer data step without a matching stop', () => {
  let server: StubServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    // Drained before the server closes, so no update is left without its server; then the app is
    // pointed back at the shared backend.
    await customerUpdates.idle();
    await server.close();
    pointAppAt(day.backend.url);
  });

  it('still reports the arrival with the handed id and sends only its entries', async () => {
    // The tour holds only Anna's stop, so the step finds no record for this id.
    showStep('404', [ANNA]);
    // The title has no number although an id was handed in, while the arrival below is reported
    // with that id.
    expect(screen.getByText('DEAL #')).toBeOnTheScreen();
    await waitFor(() =>
      expect(payloads(server, ARRIVAL, 'opportunity')).toEqual([{ opportunity_id: '404' }]),
    );
    fireEvent.changeText(screen.getByLabelText('STADT'), 'Bonn');
    await customerUpdates.idle();
    // With no record found there are no planned fields to send along, so the body is just the
    // entry and the flags.
    expect(payloads(server, CUSTOMER_UPDATE, 'opportunity')).toEqual([
      {
        city: 'Bonn',
        opportunitiesUpdated: true,
        customerDetailChanged: true,
        keyboardShown: false,
      },
    ]);
  });
});
