import type { Actions, RootState } from '../store';

/** What the router hands every top-level screen. */
export interface ScreenProps<S = RootState> {
  state: S;
  actions: Actions;
}
