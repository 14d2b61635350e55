import {
  connectionType as browserConnectionType,
  onConnectionBack as browserOnConnectionBack,
} from './network.web';

describe('in the browser', () => {
  afterEach(() => {
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  it.each([
    [true, 'other'],
    [false, 'none'],
  ])('online %p reads as %p', async (onLine, type) => {
    // Without `configurable: true` the delete in afterEach would fail.
    Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
    await expect(browserConnectionType()).resolves.toBe(type);
  });
});

it('in the browser, the online event is the connection coming back', () => {
  const page = new EventTarget();
  const held = globalThis.window;
  Object.defineProperty(globalThis, 'window', { value: page, configurable: true });
  try {
    const back = jest.fn();
    const stop = browserOnConnectionBack(back);
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    stop();
    // Sent after unsubscribing, so the total must stay at the one call from before.
    page.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
  } finally {
    Object.defineProperty(globalThis, 'window', { value: held, configurable: true });
  }
});
