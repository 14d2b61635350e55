import { useEffect } from 'react';
import { initialUrl as startUrl, onUrl } from '../../platform/linking';
import type { Actions } from '../../store';
import { subScreens } from '../../store/subScreens';

/** The phone's link to the drop-off sale; the web build takes "#dropoff" or "?screen=dropoff". */
export const DROPOFF_LINK = 'tovalo://dropoff';

const LINK_FORMS = [
  /^tovalo:\/\/\/?dropoff\/?(?:[?#]|$)/i,
  /#\/?dropoff\/?$/i,
  /[?&]screen=dropoff(?:[&#]|$)/i,
];

/** Whether an address asks for the drop-off sale. */
export function isDropoffLink(url: string | null | undefined): boolean {
  return !!url && LINK_FORMS.some((form) => form.test(url));
}

// The address the app was opened with counts once per app start; later showings of the home
// screen (after a reload, after a sale) stay on the tour.
let initialUrl: Promise<string | null> | undefined;
let initialConsumed = false;
let initialValue: string | null = null;

/** Opens the drop-off sale when the app is reached through its link; see README. */
export function useDropoffLink(navigate: Actions['navigate']): void {
  useEffect(() => {
    let active = true;
    initialUrl ??= startUrl().catch(() => null);
    initialUrl.then((url) => {
      if (!active || initialConsumed) return;
      initialConsumed = true;
      initialValue = url;
      if (isDropoffLink(url)) navigate('HOME', subScreens.dropoff);
    });
    // A link that arrives while the app runs; the browser reports its unchanged address on
    // every window message, which must not count as a new link.
    const subscription = onUrl((url) => {
      if (url !== initialValue && isDropoffLink(url)) navigate('HOME', subScreens.dropoff);
    });
    return () => {
      active = false;
      subscription.remove();
    };
  }, [navigate]);
}
