import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderWithStore } from '../../jest/renderWithStore';
import { bindActions, makeStore } from '../store';
import { AppNavigator } from './AppNavigator';

let mockFontsLoaded: () => void = () => undefined;
const mockLoadAsync = jest.fn(
  () =>
    new Promise<void>((resolve) => {
      mockFontsLoaded = resolve;
    }),
);
jest.mock('expo-font', () => ({ FontDisplay: { SWAP: 'swap' }, loadAsync: mockLoadAsync }));
function MockHome() {
  return <Text>HOME</Text>;
}
jest.mock('./home/DriverHome', () => ({ DriverHome: MockHome }));

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

test('the login is drawn while the text fonts load; the home screen waits for them', async () => {
  const store = makeStore();
  renderWithStore(store, () => <AppNavigator />);
  expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  // The fonts are asked for beside the login, once its code has run.
  await act(pause);
  expect(mockLoadAsync).toHaveBeenCalledTimes(1);
  expect(mockLoadAsync.mock.calls[0]).toEqual([
    {
      'RobotoSlab-Bold': { uri: expect.anything(), display: 'swap' },
      'RobotoSlab-Regular': { uri: expect.anything(), display: 'swap' },
    },
  ]);

  act(() => bindActions(store).navigate('HOME', 'TOUR'));
  await act(pause);
  expect(screen.queryByText('HOME')).toBeNull();

  await act(async () => mockFontsLoaded());
  expect(await screen.findByText('HOME')).toBeTruthy();
});
