// Renders a screen under test as the navigator does: inside the store's Provider, handed the
// current state and the bound actions, and rendered again on every change of the store.
import { render } from '@testing-library/react-native';
import { useMemo, type ReactElement } from 'react';
import { StoreProvider, useAppState, useAppStore } from '../app/screens/storeContext';
import { bindActions, type Actions, type AppStore, type RootState } from '../app/store';

export type StoreContent = (state: RootState, actions: Actions) => ReactElement | null;

const wholeState = (s: RootState) => s;

function Connected({ content }: { content: StoreContent }) {
  const state = useAppState(wholeState);
  const store = useAppStore();
  const actions = useMemo(() => bindActions(store), [store]);
  return content(state, actions);
}

export function renderWithStore(store: AppStore, content: StoreContent) {
  return render(
    <StoreProvider store={store}>
      <Connected content={content} />
    </StoreProvider>,
  );
}
