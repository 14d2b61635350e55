/*
 * Checks that a reply is rendered once per name and state, shared by simultaneous callers, dropped
 * when too many names are kept, and not kept when rendering fails. The render functions given to
 * the cache record or return known text, so reuse shows in what was made. The header check that
 * decides on gzip is tested apart from the cache.
 */
import { gunzipSync } from 'node:zlib';
import { acceptsGzip, replyCache } from './replyCache';

describe('the reply cache', () => {
  it('makes a reply once per state and name, anew when the state moves', async () => {
    let state = 'a';
    const made: string[] = [];
    const cache = replyCache(() => state, 2);
    const make = (name: string) => async () => {
      made.push(`${name}@${state}`);
      return `${name} at ${state}`;
    };
    // Both calls start before the first render is done; the second gets the same promise, hence
    // the same object.
    const [first, second] = await Promise.all([
      cache('monday', make('monday')),
      cache('monday', make('monday')),
    ]);
    expect(first).toBe(second);
    expect((await cache('tuesday', make('tuesday'))).text).toBe('tuesday at a');
    state = 'b';
    expect((await cache('monday', make('monday'))).text).toBe('monday at b');
    // Two names kept: tuesday went first when wednesday came.
    await cache('wednesday', make('wednesday'));
    await cache('monday', make('monday'));
    await cache('tuesday', make('tuesday'));
    // Remaking monday at b moved it behind tuesday, so wednesday pushed tuesday out; monday's last
    // call was a hit.
    expect(made).toEqual(['monday@a', 'tuesday@a', 'monday@b', 'wednesday@b', 'tuesday@b']);
  });

  it('gzips once, and keeps no failed render', async () => {
    const cache = replyCache(() => 'same');
    const reply = await cache('day', async () => 'x'.repeat(5000));
    expect(reply.gzipped()).toBe(reply.gzipped());
    expect(gunzipSync(reply.gzipped()).toString()).toBe(reply.text);
    await expect(
      cache('broken', async () => {
        throw new Error('render failed');
      }),
    ).rejects.toThrow('render failed');
    expect((await cache('broken', async () => 'fine')).text).toBe('fine');
  });

  // A coding must match gzip exactly, in either case, and q must be above 0.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['deflate', false],
    ['gzip;q=0', false],
    ['gzip;q=0.0, deflate', false],
    ['x-gzip', false],
    [undefined, false],
  ])('Accept-Encoding %p takes gzip: %p', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
