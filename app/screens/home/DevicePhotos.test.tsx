/*
 * Drives the photo upload screen by presses, with the photo picker mocked and the requests sent
 * over real HTTP. The path under test is photo, buyer, "Speichern", image upload, scale bill,
 * success view. One group checks what a test backend stores in its database; others use a stub
 * server, whose replies are set per path and whose request log shows order and content. Both
 * replies decide the outcome: a failed upload stops the chain with an alert, a refused scale bill
 * leaves the form open without one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { DEMO_ACCOUNTS, startTestBackend, type TestBackend } from '../../../jest/testBackend';
import { pressTwiceInOneFrame } from '../../../jest/pressTwice';
import { useBackend } from '../../../jest/realHttp';
import { type StubReply, useStubServer } from '../../../jest/stubServer';
import { pickImage, recoverPendingImage } from '../../platform/imagePicker';
import { bindActions, makeStore } from '../../store';
import { DevicePhotos } from './DevicePhotos';
import { pickerState, storeSession, writeTinyJpeg } from '../../../jest/uploadTestKit';

// Jest lifts this mock above the imports, so the screen and this test share the same two mock
// functions. By default nothing is recovered, so a screen opens without a photo unless a test says
// otherwise.
jest.mock('../../platform/imagePicker', () => ({
  pickImage: jest.fn(),
  recoverPendingImage: jest.fn(async () => undefined),
}));

const UPLOAD = '/api/upload-image-metals';
const SCALE_BILL = '/api/upstream/scaleBill';
/**
 * A real file on disk, because the upload sends its bytes and one test looks for the JPEG marker
 * "JFIF" in the request body.
 */
const photoUri = writeTinyJpeg('camera-shot.jpg');
const pickMock = pickImage as jest.MockedFunction<typeof pickImage>;
const recoverMock = jest.mocked(recoverPendingImage);
const picked = {
  status: 'picked' as const,
  image: { uri: photoUri, type: 'image/jpeg', name: 'camera-shot.jpg' },
};

let alert: jest.SpyInstance;
beforeEach(() => {
  // Calls recorded by earlier tests must go, or the checks that no alert was shown would count
  // them.
  alert = jest.spyOn(Alert, 'alert').mockClear();
  // A reset also removes one-time replies left unused by a test, and with them the default, which
  // is therefore set again at once. The recovery mock is not reset, as that would take away its
  // default from the factory.
  pickMock.mockReset();
  pickMock.mockResolvedValue(picked);
});

/**
 * The state is read once, at render, and later store changes do not reach the screen. The user
 * name must therefore be stored before that, since it becomes part of the uploaded file's name.
 */
function renderPhotos(username = DEMO_ACCOUNTS[0].username) {
  const store = makeStore();
  const actions = bindActions(store);
  actions.storeUsername(username);
  const goBack = jest.fn();
  render(<DevicePhotos state={store.getState()} actions={actions} goBack={goBack} />);
  return { goBack };
}

/**
 * Awaiting act lets the mocked picker's promise settle and the screen render again, so the buyer
 * list and the save button can be looked up right afterwards.
 */
async function choosePhoto() {
  await act(() => fireEvent.press(screen.getByTestId('device-photos-photo')));
}

/**
 * The id is text, as the picker's values are; the empty string selects the placeholder entry.
 */
function chooseBuyer(id: string) {
  fireEvent(screen.getByTestId('device-photos-buyer'), 'valueChange', id);
}

describe('against the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    useBackend(backend.url);
  });
  afterAll(() => backend.close());

  it('uploads the photo against the buyer and records the scale bill', async () => {
    const { username } = DEMO_ACCOUNTS[3];
    await storeSession(await backend.signInAs(username));
    const { goBack } = renderPhotos(username);
    expect(screen.getByText('Foto aufnehmen oder auswählen')).toBeOnTheScreen();
    // The button goes through three states: absent without a photo, disabled with a photo but no
    // buyer, enabled once both are there.
    expect(screen.queryByText('Speichern')).toBeNull();

    await choosePhoto();
    expect(screen.getByTestId('device-photos-save')).toBeDisabled();
    chooseBuyer('412');
    expect(screen.getByTestId('device-photos-save')).not.toBeDisabled();
    fireEvent.press(screen.getByText('Speichern'));
    await waitFor(() => expect(screen.getByText('Herzlichen Glückwunsch !')).toBeOnTheScreen());
    expect(screen.getByText('Dein Wiegeschein wurde hochgeladen')).toBeOnTheScreen();

    // Whole tables are compared, not just searched, so a second scale bill or upload row would
    // fail the test. The image address is matched loosely because the backend chooses host, port
    // and file name.
    const bills = backend.db.prepare('SELECT scrap_id, image_url FROM scale_bills').all() as {
      scrap_id: string;
      image_url: string;
    }[];
    expect(bills).toEqual([{ scrap_id: '412', image_url: expect.stringMatching(/\/uploads\//) }]);
    const uploads = backend.db.prepare('SELECT kind, scrap_id FROM uploads').all();
    expect(uploads).toEqual([{ kind: 'metalImage', scrap_id: '412' }]);
    expect(alert).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Zurück zur Startseite'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('with a server that answers as told', () => {
  const server = useStubServer();
  // The log is read at each call, so a waitFor around this sees requests that arrive while it
  // waits.
  const paths = () => server.requests.map((r) => r.path);
  // The tests share one server, so the log is emptied in place and the upload reply put back after
  // a test changed it. The scale bill reply is not put back: a test that gets that far sets its
  // own.
  beforeEach(() => {
    server.requests.length = 0;
    server.on(UPLOAD, {
      json: { code: 200, scrapId: '988', payload: { image_url: 'http://x/a.jpg' } },
    });
  });

  it('sends the photo as the upload form names it, then the scale bill from the reply', async () => {
    // The reply gives the buyer as the number 988 while the form holds the text "988". The number
    // in the scale bill below thus proves that the value comes from the reply, not from the form.
    server.on(UPLOAD, {
      json: { code: 200, scrapId: 988, payload: { image_url: 'http://x/a.jpg' } },
    });
    server.on(SCALE_BILL, { json: { code: 200 } });
    renderPhotos('blitz@tovalo.de');
    await choosePhoto();
    chooseBuyer('988');
    fireEvent.press(screen.getByText('Speichern'));
    await waitFor(() => expect(screen.getByText('Herzlichen Glückwunsch !')).toBeOnTheScreen());

    expect(paths()).toEqual([UPLOAD, SCALE_BILL]);
    const form = server.requests[0].body;
    // The file name does not count as a fourth field: after "metalImage" comes a hyphen, where the
    // pattern wants the closing quote.
    const fields = [...form.matchAll(/name="(\w+)"/g)].map((m) => m[1]);
    expect(fields).toEqual(['name', 'scrapId', 'photos']);
    expect(form).toMatch(/name="name"\r\n\r\nmetalImage\r\n/);
    expect(form).toMatch(/name="scrapId"\r\n\r\n988\r\n/);
    // Name and type are the form's own: the picked image was called camera-shot.jpg and had the
    // type image/jpeg.
    expect(form).toMatch(/filename="metalImage-blitz@tovalo.de.jpg"\r\nContent-Type: image\/jpg/);
    expect(form).toContain('JFIF');
    expect(server.requests[1].json).toMatchObject({
      device_photo_values: { scrapId: 988, image_url: 'http://x/a.jpg' },
    });
  });

  // Only the number 200 counts as success; the text "200" is refused just like another code or a
  // body that cannot be parsed.
  it.each<[string, StubReply]>([
    ['the text "200"', { json: { code: '200' } }],
    ['another code', { json: { code: 401 } }],
    ['no JSON', { text: 'nope' }],
  ])('stays on the form, without a message, when the scale bill gets %s', async (_name, reply) => {
    server.on(SCALE_BILL, reply);
    renderPhotos();
    await choosePhoto();
    chooseBuyer('988');
    fireEvent.press(screen.getByText('Speichern'));
    // The checks for what is absent come last. Made before the request was out and the button free
    // again, they would pass without the reply having had any effect.
    await waitFor(() => expect(paths()).toEqual([UPLOAD, SCALE_BILL]));
    await waitFor(() => expect(screen.getByTestId('device-photos-save')).not.toBeDisabled());
    expect(screen.queryByText('Herzlichen Glückwunsch !')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  it('sends the scale bill without a buyer when the upload reply names none', async () => {
    // Without a scrapId in the reply, the buyer chosen on the form does not step in for it.
    server.on(UPLOAD, { json: { code: 200, payload: { image_url: 'http://x/a.jpg' } } });
    server.on(SCALE_BILL, { json: { code: 400, message: 'scrapId fehlt' } });
    renderPhotos();
    await choosePhoto();
    chooseBuyer('988');
    fireEvent.press(screen.getByText('Speichern'));
    await waitFor(() => expect(paths()).toEqual([UPLOAD, SCALE_BILL]));
    expect(server.requests[1].json).toMatchObject({
      device_photo_values: { image_url: 'http://x/a.jpg' },
    });
    // A separate check is needed because toMatchObject ignores extra keys and would accept a body
    // that still has a scrapId.
    expect(
      (server.requests[1].json as { device_photo_values: object }).device_photo_values,
    ).not.toHaveProperty('scrapId');
    await waitFor(() => expect(screen.getByTestId('device-photos-save')).not.toBeDisabled());
    expect(screen.queryByText('Herzlichen Glückwunsch !')).toBeNull();
  });

  // An upload counts as failed even with code 200 when the image address is empty, since the scale
  // bill would have nothing to point to.
  it.each<[string, StubReply]>([
    ['no image address', { json: { code: 200, scrapId: '988', payload: { image_url: '' } } }],
    ['no JSON', { status: 500, text: 'Internal Server Error' }],
  ])('tells the driver when the upload fails (%s) and keeps photo and buyer', async (_n, reply) => {
    server.on(UPLOAD, reply);
    renderPhotos();
    await choosePhoto();
    chooseBuyer('988');
    fireEvent.press(screen.getByText('Speichern'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Upload fehlgeschlagen',
        'please try again',
        expect.any(Array),
        { cancelable: false },
      ),
    );
    // The upload is the only request, so no scale bill is recorded for an image that was not
    // stored.
    expect(paths()).toEqual([UPLOAD]);
    await waitFor(() => expect(screen.getByTestId('device-photos-save')).not.toBeDisabled());
    expect(pickerState(screen.getByTestId('device-photos-buyer')).value).toBe('988');
  });

  it('offers the photo taken while the app was ended, and uploads it like a picked one', async () => {
    server.on(SCALE_BILL, { json: { code: 200 } });
    // Given once only, so the screens of later tests open without a recovered photo again.
    recoverMock.mockResolvedValueOnce(picked);
    renderPhotos();
    await waitFor(() => expect(screen.getByTestId('device-photos-buyer')).toBeOnTheScreen());
    // The same limit of 500 that a fresh pick asks for, so both ways lead to an image of the same
    // size.
    expect(recoverMock).toHaveBeenCalledWith(500);
    expect(alert).toHaveBeenCalledWith(
      'Foto wiederhergestellt',
      expect.stringContaining('Das Foto von eben ist übernommen'),
      expect.any(Array),
      { cancelable: false },
    );
    chooseBuyer('988');
    fireEvent.press(screen.getByText('Speichern'));
    await waitFor(() => expect(screen.getByText('Herzlichen Glückwunsch !')).toBeOnTheScreen());
    expect(paths()).toEqual([UPLOAD, SCALE_BILL]);
    expect(pickMock).not.toHaveBeenCalled();
  });

  // Each fireEvent renders before it returns, so the second press meets a screen that already
  // knows about the first.
  it('uploads once for a double press on "Speichern"', async () => {
    server.on(SCALE_BILL, { json: { code: 200 } });
    renderPhotos();
    await choosePhoto();
    chooseBuyer('988');
    const save = screen.getByTestId('device-photos-save');
    fireEvent.press(save);
    fireEvent.press(save);
    await waitFor(() => expect(screen.getByText('Herzlichen Glückwunsch !')).toBeOnTheScreen());
    expect(paths()).toEqual([UPLOAD, SCALE_BILL]);
  });

  // Here no render comes between the presses, so a disabled button alone could not stop the second
  // one. One upload and one scale bill show that it is held back even then.
  it('uploads once for two presses on "Speichern" within one frame', async () => {
    server.on(SCALE_BILL, { json: { code: 200 } });
    renderPhotos();
    await choosePhoto();
    chooseBuyer('988');
    pressTwiceInOneFrame(screen.getByTestId('device-photos-save'));
    await waitFor(() => expect(screen.getByText('Herzlichen Glückwunsch !')).toBeOnTheScreen());
    expect(paths()).toEqual([UPLOAD, SCALE_BILL]);
  });
});

describe('choosing', () => {
  it('keeps everything when the picker is cancelled or fails', async () => {
    renderPhotos();
    // Applies to one pick; the next choosePhoto gets the default photo again, which sets up the
    // failing pick that follows.
    pickMock.mockResolvedValueOnce({ status: 'cancelled' });
    await choosePhoto();
    expect(screen.getByText('Foto aufnehmen oder auswählen')).toBeOnTheScreen();

    await choosePhoto();
    chooseBuyer('412');
    pickMock.mockResolvedValueOnce({
      status: 'failed',
      error: new Error('no camera'),
      failure: { title: 'Kamera nicht verfügbar', message: 'Bitte später erneut versuchen.' },
    });
    await choosePhoto();
    // The driver sees the prepared title and message from the failure, not the text "no camera" of
    // the error.
    expect(alert).toHaveBeenCalledWith(
      'Kamera nicht verfügbar',
      'Bitte später erneut versuchen.',
      expect.any(Array),
      { cancelable: false },
    );
    // A failed pick takes nothing away: the earlier photo still counts, so with buyer 412 the form
    // can be saved.
    expect(pickerState(screen.getByTestId('device-photos-buyer')).value).toBe('412');
    expect(screen.getByTestId('device-photos-save')).not.toBeDisabled();
  });

  it('asks for the photo scaled to fit 500 by 500', async () => {
    renderPhotos();
    await choosePhoto();
    expect(pickMock).toHaveBeenCalledWith({ title: 'Foto aufnehmen oder auswählen', maxSize: 500 });
  });

  // The placeholder's value is the empty string, which counts as no buyer although the photo is
  // still there.
  it('disables "Speichern" again when "Ankäufer auswählen" is chosen', async () => {
    renderPhotos();
    await choosePhoto();
    chooseBuyer('412');
    chooseBuyer('');
    expect(screen.getByTestId('device-photos-save')).toBeDisabled();
  });
});

describe('after a saved upload', () => {
  const server = useStubServer();
  beforeAll(() => {
    server.on(UPLOAD, {
      json: { code: 200, scrapId: '412', payload: { image_url: 'http://x/a.jpg' } },
    });
    server.on(SCALE_BILL, { json: { code: 200 } });
  });

  it('"Weiteres Foto hochladen" starts again with the camera prompt and no buyer', async () => {
    renderPhotos();
    await choosePhoto();
    chooseBuyer('412');
    fireEvent.press(screen.getByText('Speichern'));
    await waitFor(() => expect(screen.getByText('Weiteres Foto hochladen')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Weiteres Foto hochladen'));
    expect(screen.getByText('Foto aufnehmen oder auswählen')).toBeOnTheScreen();
    expect(screen.queryByTestId('device-photos-buyer')).toBeNull();
    await choosePhoto();
    // The list had "412" before the upload; an empty value shows that the buyer was cleared and
    // not just hidden with the photo.
    expect(pickerState(screen.getByTestId('device-photos-buyer')).value).toBe('');
  });
});
