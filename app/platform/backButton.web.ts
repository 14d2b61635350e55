/** Browsers have their own back button, which leaves the page; the app hears nothing of it. */
export function onBackButton(_onBack: () => boolean): () => void {
  return () => undefined;
}
