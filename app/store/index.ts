import { bindActionCreators, legacy_createStore as createStore } from 'redux';
import { actionCreators, type Actions } from './actions';
import { rootReducer } from './reducers';

export type { RootState } from './reducers';
export type { Actions } from './actions';

/** Builds a store at its initial values; the app makes exactly one, below. */
export function makeStore() {
  return createStore(rootReducer);
}

export type AppStore = ReturnType<typeof makeStore>;

export function bindActions(target: AppStore): Actions {
  return bindActionCreators(actionCreators, target.dispatch) as Actions;
}

/** The app's one store, created when its code is first loaded and kept for the whole process. */
export const store = makeStore();
