/** Opens the address in a new tab, so the tour stays open in this one. */
export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** A "tel:" address keeps the page and goes to the system's phone handler. */
export async function startPhoneCall(number: string): Promise<void> {
  window.location.assign(`tel:${encodeURIComponent(number)}`);
}
