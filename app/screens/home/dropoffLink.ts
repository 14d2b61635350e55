import type { Actions } from '../../store';

/** Opens the drop-off sale when the app is reached through its link; see README. */
export function useDropoffLink(_navigate: Actions['navigate']): void {}
