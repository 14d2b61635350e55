/*
 * Tests the recognition of drop-off links as a plain function, and the hook that acts on them
 * against a mocked linking module. The hook remembers in module variables that the start address
 * was used, so each hook test loads a fresh copy of its module. Tests set the start address first,
 * then mount, then play later links through the captured listeners.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as Linking from '../../platform/linking';

// Bare mocks return undefined, on which the hook would fail, so onUrl gets its behaviour in
// beforeEach and each hook test sets initialUrl before mounting.
jest.mock('../../platform/linking', () => ({
  initialUrl: jest.fn(),
  onUrl: jest.fn(),
}));

const linking = jest.mocked(Linking);
type UrlListener = (url: string) => void;

// The near misses matter as much as the matches: "dropoffs" and "dropoff-info" must fail, so a
// pattern has to check what follows the word.
describe('isDropoffLink', () => {
  const { isDropoffLink } = jest.requireActual<typeof import('./dropoffLink')>('./dropoffLink');
  it.each<[string | null, boolean]>([
    ['tovalo://dropoff', true],
    ['tovalo:///dropoff/', true],
    ['TOVALO://dropoff?from=test', true],
    ['https://app.tovalo.de/#dropoff', true],
    ['http://127.0.0.1:8080/?screen=dropoff', true],
    ['http://127.0.0.1:8080/?x=1&screen=dropoff#top', true],
    ['tovalo://tour', false],
    ['https://app.tovalo.de/dropoff-info', false],
    ['https://app.tovalo.de/?screen=dropoffs', false],
    ['https://app.tovalo.de/', false],
    ['', false],
    [null, false],
  ])('%p: %p', (url, expected) => {
    expect(isDropoffLink(url)).toBe(expected);
  });
});

describe('useDropoffLink', () => {
  let listeners: UrlListener[];
  let useDropoffLink: typeof import('./dropoffLink').useDropoffLink;

  beforeEach(() => {
    listeners = [];
    // Keeps the subscribed listeners in an array and lets remove take them out, so a test can send
    // links and see that unmounting unsubscribed.
    linking.onUrl.mockImplementation((listener: UrlListener) => {
      listeners.push(listener);
      return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
    });
    // The first address counts once per app start: every test starts the module afresh.
    const react = jest.requireActual('react');
    // The isolated module must get the same React as renderHook, as hooks of a second copy would
    // find no renderer. It also gets the same linking mock that the tests configure.
    jest.isolateModules(() => {
      jest.doMock('react', () => react);
      jest.doMock('../../platform/linking', () => linking);
      ({ useDropoffLink } = jest.requireActual<typeof import('./dropoffLink')>('./dropoffLink'));
    });
  });

  // The empty async act lets the start address promise settle, so its navigation has happened
  // before the test looks.
  async function mount(navigate: jest.Mock) {
    const hook = renderHook(() => useDropoffLink(navigate));
    await act(async () => undefined);
    return hook;
  }

  it('opens the sale for the address the app was started with, on the first showing only', async () => {
    linking.initialUrl.mockResolvedValue('https://app.tovalo.de/#dropoff');
    const navigate = jest.fn();
    const first = await mount(navigate);
    expect(navigate).toHaveBeenCalledWith('HOME', 'DROPOFF');
    first.unmount();
    // A second mount on the same module copy stands for a later showing of the home screen; the
    // count stays at 1.
    await mount(navigate);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('stays on the tour for another start address', async () => {
    linking.initialUrl.mockResolvedValue('https://app.tovalo.de/');
    const navigate = jest.fn();
    await mount(navigate);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('opens the sale for a link that arrives while the home screen is shown', async () => {
    linking.initialUrl.mockResolvedValue(null);
    const navigate = jest.fn();
    const hook = await mount(navigate);
    act(() => listeners.forEach((l) => l('tovalo://tour')));
    expect(navigate).not.toHaveBeenCalled();
    act(() => listeners.forEach((l) => l('tovalo://dropoff')));
    expect(navigate).toHaveBeenCalledWith('HOME', 'DROPOFF');
    hook.unmount();
    expect(listeners).toHaveLength(0);
  });

  it('takes no page message for a new link when the address has not changed', async () => {
    linking.initialUrl.mockResolvedValue('https://app.tovalo.de/?screen=dropoff');
    const navigate = jest.fn();
    await mount(navigate);
    // The repeated address equals the start address, so the single call counted is the one made at
    // the start.
    act(() => listeners.forEach((l) => l('https://app.tovalo.de/?screen=dropoff')));
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
