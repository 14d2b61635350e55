// Browsers report no on-screen keyboard: the first focus of a text field stands for it opening.
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}

/** Calls `onShown` the first time a text field takes the focus; returns the unsubscribe. */
export function onKeyboardFirstShown(onShown: () => void): () => void {
  let shown = false;
  const listener = (event: FocusEvent) => {
    if (shown || !isTextField(event.target)) return;
    shown = true;
    onShown();
  };
  document.addEventListener('focusin', listener);
  return () => document.removeEventListener('focusin', listener);
}
