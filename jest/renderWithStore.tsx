// Renders a screen under test as the navigator does: inside the store's Provider, handed the
// current state and the bound actions, and rendered again on every change of the store.
import { render } from '@testing-library/react-native';
import { useMemo, type ReactElement } from 'react';
import { Provider, useSelector, useStore } from 'react-redux';
import { bindActions, type Actions, type AppStore, type RootState } from '../app/store';

export type StoreContent = (state: RootState, actions: Actions) => ReactElement | null;

function Connected({ content }: { content: StoreContent }) {
  const state = useSelector((s: RootState) => s);
  const store = useStore() as AppStore;
  const actions = useMemo(() => bindActions(store), [store]);
  return content(state, actions);
}

export function renderWithStore(store: AppStore, content: StoreContent) {
  return render(
    <Provider store={store}>
      <Connected content={content} />
    </Provider>,
  );
}
