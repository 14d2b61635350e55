// Android's back button on every screen: it does what the screen's own back control does, does
// nothing while the screen waits for a request, and closes the app only from the tour (the
// sign-in screen's case is in its own test).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { pressBack } from '../../jest/androidBackButton';
import { pickupStore, renderPickup } from '../../jest/pickupTestKit';
import { renderWithStore } from '../../jest/renderWithStore';
import { useStubServer } from '../../jest/stubServer';
import { storeSession, writeTinyJpeg } from '../../jest/uploadTestKit';
import { pickImage } from '../platform/imagePicker';
import { bindActions, makeStore, type AppStore } from '../store';
import { subScreens } from '../store/subScreens';
import { DriverDataFetcher } from './DriverDataFetcher';
import { ChooseDriver } from './home/ChooseDriver';
import { DevicePhotos } from './home/DevicePhotos';
import { Dropoff } from './home/Dropoff';
import { TourList } from './home/TourList';
import { CustomerSignature } from './pickup/CustomerSignature';
import { PickupSuccess } from './pickup/PickupSuccess';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories cannot import */
jest.mock('../platform/imagePicker', () => ({
  pickImage: jest.fn(),
  recoverPendingImage: jest.fn(async () => undefined),
}));
// Jest moves these calls above the imports, so a factory cannot use an imported name and requires
// its fake itself.
jest.mock('../platform/signaturePad', () => require('../platform/signaturePad.fake'));
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
/* eslint-enable @typescript-eslint/no-require-imports */

const server = useStubServer();
/**
 * A small JPEG written to disk, which the mocked picker returns as the chosen photo.
 */
const slip = { uri: writeTinyJpeg('back-slip.jpg'), type: 'image/jpeg', name: 'back-slip.jpg' };

beforeEach(async () => {
  server.reset();
  // Set before each test, so choosing a photo succeeds at once without a camera or gallery.
  jest.mocked(pickImage).mockResolvedValue({ status: 'picked', image: slip });
  await storeSession({ id: '1', token: 'token' });
});

/** Where the app is after a press: the store's screen and sub-screen. */
function place(store: AppStore) {
  // The navigation's screen is renamed to top, because screen is already the testing library's
  // object here.
  const { screen: top, subScreen } = store.getState().navigation;
  return `${top}/${subScreen}`;
}

/**
 * Navigates before anything is rendered, so the screen under test mounts with its sub-screen
 * already set.
 */
function homeStore(subScreen: string) {
  const store = makeStore();
  bindActions(store).navigate('HOME', subScreen);
  return store;
}

describe('in the pickup', () => {
  // Walks the pickup from its first step to the wanted one through the same buttons a driver uses,
  // and returns early once it is there. The steps build on each other, so Bezahlung passes through
  // Material.
  async function openStep(step: 'Kunde' | 'Material' | 'Bezahlung') {
    const { store } = pickupStore();
    renderPickup(store);
    // The first step shows once the pickup has looked for a kept draft of its stop.
    const toWeighing = await screen.findByText('ZUR VERWIEGUNG');
    if (step === 'Kunde') return store;
    fireEvent.press(toWeighing);
    if (step === 'Material') return store;
    // Chooses the entry with value '3' at index 1 for the first material row; together with the
    // weight of 2 it fills that row before the payment step is opened.
    fireEvent(screen.getByLabelText('Material 1'), 'valueChange', '3', 1);
    fireEvent.changeText(screen.getByLabelText('Gewicht 1'), '2');
    fireEvent.press(screen.getByText('ZUR ZAHLUNG'));
    // Waits for a button of the payment step, so the back press cannot come while the material
    // step still shows.
    await screen.findByText('ZUR KUNDENUNTERSCHRIFT');
    return store;
  }

  // The step, where back leads, and what the step shown then says.
  it.each<['Kunde' | 'Material' | 'Bezahlung', string, string | undefined]>([
    ['Kunde', 'HOME/TOUR', undefined],
    ['Material', 'HOME/PICKUPS', ' 1. Kundendaten'],
    ['Bezahlung', 'HOME/PICKUPS', 'ZUR ZAHLUNG'],
  ])('step "%s" goes back to %s', async (step, expectedPlace, shownText) => {
    const store = await openStep(step);
    // pressBack returns true when the press would leave the app and false when a screen handled
    // it. It must therefore be false here, even where back leaves the pickup.
    expect(pressBack()).toBe(false);
    expect(place(store)).toBe(expectedPlace);
    // Material and Bezahlung both go back to 'HOME/PICKUPS', so the place alone cannot tell the
    // steps apart and a text of the step shown decides. From Bezahlung that is 'ZUR ZAHLUNG', the
    // button of the material step. Kunde leaves the pickup and has no such text.
    if (shownText) expect(screen.getByText(shownText)).toBeOnTheScreen();
  });

  // Each row gives whether the deal is being sent and how often back may call changeScreen: once
  // when idle, not at all while sending.
  it.each<[string, boolean, number]>([
    ['returns to the payment choice', false, 1],
    ['does nothing while the deal is being sent', true, 0],
  ])('the confirmation view %s', (_name, sending, returns) => {
    const changeScreen = jest.fn();
    // The view is rendered alone with fixed props. The row's sending value goes to both disabled
    // and clicked, and changeScreen is a mock that only counts.
    renderWithStore(makeStore(), () => (
      <CustomerSignature
        state={{ opportunity: { opportunity_id: 17 } }}
        tab="no_payment"
        amazon=""
        bank={{ customer_bank_account_name: '', customer_iban: '' }}
        metalsDetails={[]}
        totalSum=""
        complete={() => undefined}
        disabled={sending}
        signatureSet={() => undefined}
        isSignatureSet
        saveEventInPaymentTab={() => undefined}
        clicked={sending}
        changeScreen={changeScreen}
        resetSignature={() => undefined}
      />
    ));
    // False in both rows: even a press without effect is taken by the view, so Android does not
    // close the app. Only the call count below separates the two cases.
    expect(pressBack()).toBe(false);
    expect(changeScreen).toHaveBeenCalledTimes(returns);
  });

  it('stays on the completion step, whose button leads on', () => {
    const store = homeStore(subScreens.pickup);
    renderWithStore(store, (_state, actions) => (
      <PickupSuccess opportunity_id={17} actions={actions} />
    ));
    // The press is taken but leads nowhere: the store must still name the pickup afterwards.
    expect(pressBack()).toBe(false);
    expect(place(store)).toBe('HOME/PICKUPS');
  });
});

describe('on the home screens', () => {
  // Three screens with the same rule, so one test serves them all and the row only names the
  // sub-screen to start from.
  it.each<[string, string]>([
    ['the crew selection', subScreens.ChooseDriver],
    ['the photo upload', subScreens.DevicePhotos],
    ['the drop-off sale', subScreens.dropoff],
  ])('%s goes back to the tour', (_name, subScreen) => {
    const store = homeStore(subScreen);
    // Picks the component by the store's sub-screen. TOUR has no branch of its own and would fall
    // through to DevicePhotos, so the test reads the target from the store and not from what is
    // drawn.
    renderWithStore(store, (state, actions) => {
      if (state.navigation.subScreen === subScreens.ChooseDriver) {
        return <ChooseDriver state={state} actions={actions} />;
      }
      if (state.navigation.subScreen === subScreens.dropoff) {
        return <Dropoff state={state} actions={actions} />;
      }
      return (
        <DevicePhotos
          state={state}
          actions={actions}
          goBack={() => actions.navigate('HOME', subScreens.tour)}
        />
      );
    });
    expect(pressBack()).toBe(false);
    expect(place(store)).toBe('HOME/TOUR');
  });

  it('the photo upload does nothing while the photo is being uploaded', async () => {
    // The upload never gets its answer, so the screen stays in its sending state for the rest of
    // the test.
    server.on('/api/upload-image-metals', { hang: true });
    const goBack = jest.fn();
    renderWithStore(homeStore(subScreens.DevicePhotos), (state, actions) => (
      <DevicePhotos state={state} actions={actions} goBack={goBack} />
    ));
    // The picker answers through a promise, so act is awaited to let the photo reach the screen
    // before the buyer is chosen and the form is saved.
    await act(() => fireEvent.press(screen.getByTestId('device-photos-photo')));
    fireEvent(screen.getByTestId('device-photos-buyer'), 'valueChange', '412');
    fireEvent.press(screen.getByText('Speichern'));
    // The request having arrived proves that the upload is under way; a back press before that
    // could meet an idle screen.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(pressBack()).toBe(false);
    // The same press on an idle screen leads to the tour, as the table above shows, so the running
    // upload is what holds it back.
    expect(goBack).not.toHaveBeenCalled();
  });

  it('the drop-off sale does nothing while the sale is being sent', async () => {
    server.on('/api/upstream/dropoffSale', { hang: true });
    const store = homeStore(subScreens.dropoff);
    const actions = bindActions(store);
    // The drop-off's metal_type 1 refers to this metal's id 1, so the two entries have to be
    // changed together.
    actions.storeData('metalData', [
      { id: 1, metal_name: 'Kupfer', yard_purchase_price_per_kg: 2 },
    ]);
    actions.storeData('dropoffs', [{ id: 5, metal_type: 1, metal_weight_kg: '3', total_price: 1 }]);
    renderWithStore(store, (state, actions) => <Dropoff state={state} actions={actions} />);
    // Selects the only drop-off, then a yard, then sends, so that the sale has both before its
    // request goes out.
    fireEvent.press(screen.getByTestId('dropoff-row-0'));
    fireEvent(screen.getByTestId('dropoff-yard'), 'valueChange', '412');
    fireEvent.press(screen.getByText('Verkauf abschliessen'));
    // Looks for the sale's path among the requests instead of counting them, so other requests of
    // the screen do not disturb the check.
    await waitFor(() =>
      expect(server.requests.map((r) => r.path)).toContain('/api/upstream/dropoffSale'),
    );
    expect(pressBack()).toBe(false);
    // The sale is still waiting for its reply, so the store must go on naming the drop-off screen.
    expect(place(store)).toBe('HOME/DROPOFF');
  });

  it('the tour closes the app', () => {
    renderWithStore(homeStore(subScreens.tour), (state, actions) => (
      <TourList state={state} actions={actions} />
    ));
    // The one case in this file that expects true: the tour does not take the press, and Android
    // closes the app.
    expect(pressBack()).toBe(true);
  });

  it('the loading screen keeps the app open while the day loads', async () => {
    // With the tour request unanswered, loading cannot end, so the screen neither opens HOME nor
    // shows its error during the test.
    server.on('/api/fetchOpportunites', { hang: true });
    const store = makeStore();
    // Sets DATA with an empty sub-screen, which is why the place checked at the end reads 'DATA/'.
    bindActions(store).navigate('DATA', '');
    renderWithStore(store, (state, actions) => (
      <DriverDataFetcher state={state} actions={actions} />
    ));
    // Presses back only after the load has started, the state this test is about.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(pressBack()).toBe(false);
    expect(place(store)).toBe('DATA/');
  });
});
