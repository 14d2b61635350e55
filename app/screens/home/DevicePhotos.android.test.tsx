import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { manipulatorStandIn } from '../../../jest/imageManipulatorStandIn';
import { pickerStandIn } from '../../../jest/imagePickerStandIn';
import { bindActions, makeStore } from '../../store';
import { DevicePhotos } from './DevicePhotos';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-image-picker', () => require('../../../jest/imagePickerStandIn'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-image-manipulator', () => require('../../../jest/imageManipulatorStandIn'));

beforeEach(() => {
  pickerStandIn.reset();
  manipulatorStandIn.reset();
  jest.spyOn(Alert, 'alert').mockClear();
});

function renderPhotos() {
  const store = makeStore();
  render(<DevicePhotos state={store.getState()} actions={bindActions(store)} goBack={jest.fn()} />);
}

test('opening the photo upload takes the photo Android kept while the app was ended', async () => {
  // What the picker module holds after the camera app returned to an app Android had ended.
  pickerStandIn.pending = {
    data: {
      uri: 'content://media/external/images/media/9',
      mimeType: 'image/jpeg',
      width: 4000,
      height: 3000,
      bytes: 4_000_000,
      fileName: 'IMG_9.jpg',
    },
    options: { mediaTypes: ['images'], quality: 1 },
  };
  renderPhotos();
  await waitFor(() => expect(screen.getByTestId('device-photos-buyer')).toBeOnTheScreen());
  expect(Alert.alert).toHaveBeenCalledWith(
    'Foto wiederhergestellt',
    expect.any(String),
    expect.any(Array),
    { cancelable: false },
  );
  // Scaled for the buyer photo like a fresh pick, and handed out once.
  expect(manipulatorStandIn.resized).toEqual([{ width: 500, height: 375 }]);
  expect(pickerStandIn.pending).toBeNull();
  expect(pickerStandIn.pendingAsked).toBe(1);
});

test('without a kept photo the screen opens as always', async () => {
  renderPhotos();
  // The screen asked the picker and found nothing.
  await waitFor(() => expect(pickerStandIn.pendingAsked).toBe(1));
  await act(async () => undefined);
  expect(screen.getByText('Foto aufnehmen oder auswählen')).toBeOnTheScreen();
  expect(screen.queryByTestId('device-photos-buyer')).toBeNull();
  expect(Alert.alert).not.toHaveBeenCalled();
});
