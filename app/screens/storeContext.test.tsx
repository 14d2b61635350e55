/*
 * Runs the store hooks against a real store from `makeStore`: one test counts renders to show
 * which state changes reach a reader, the other renders a reader with no provider above it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { bindActions, makeStore, type RootState } from '../store';
import { StoreProvider, useAppState } from './storeContext';

/**
 * Defined once outside the component, so its identity is stable and `useAppState` keeps the same
 * snapshot function between renders.
 */
const username = (s: RootState) => s.login.username;

describe('the store binding', () => {
  it('renders a reader again when its part of the state changes, and only then', () => {
    const store = makeStore();
    let renders = 0;
    function Reader() {
      renders += 1;
      return <Text testID="name">{useAppState(username)}</Text>;
    }
    render(
      <StoreProvider store={store}>
        <Reader />
      </StoreProvider>,
    );
    // The count is compared with this baseline, so the test doesn't depend on how many renders
    // mounting takes.
    const before = renders;
    act(() => bindActions(store).storeUsername('donner@tovalo.de'));
    expect(screen.getByTestId('name')).toHaveTextContent('donner@tovalo.de');
    expect(renders).toBe(before + 1);
    // This changes another field of the state; the selected name stays equal, so React skips the
    // render.
    act(() => bindActions(store).storePassword('secret'));
    expect(renders).toBe(before + 1);
  });

  it('refuses a reader outside the provider', () => {
    function Reader() {
      return <Text>{useAppState(username)}</Text>;
    }
    // React also reports a render error on the console; the mock keeps that out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Reader />)).toThrow('outside the store provider');
  });
});
