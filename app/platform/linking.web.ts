/** Opens the address in a new tab, so the tour stays open in this one. */
export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** A "tel:" address keeps the page and goes to the system's phone handler. */
export async function startPhoneCall(number: string): Promise<void> {
  window.location.assign(`tel:${encodeURIComponent(number)}`);
}

/** The page's own address: the web build is reached through it. */
export async function initialUrl(): Promise<string | null> {
  return window.location.href;
}

/**
 * The page's address at every window message: the browser has no event for a link handed to
 * an open page, and a message is how another tab or the service worker would pass one on.
 */
export function onUrl(listener: (url: string) => void): { remove(): void } {
  const onMessage = () => listener(window.location.href);
  window.addEventListener('message', onMessage);
  return { remove: () => window.removeEventListener('message', onMessage) };
}
