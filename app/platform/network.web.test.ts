import { connectionType as browserConnectionType } from './network.web';

describe('in the browser', () => {
  afterEach(() => {
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  it.each([
    [true, 'other'],
    [false, 'none'],
  ])('online %p reads as %p', async (onLine, type) => {
    Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
    await expect(browserConnectionType()).resolves.toBe(type);
  });
});
