/*
 * Checks the rules for the backend's base address and the endpoint table built from it.
 * `checkBaseUrl` is tried with accepted addresses, with refused ones, and with the development
 * flag given explicitly; `buildServerConf` is then called directly with a base that already has
 * its final form.
 */
import { buildServerConf, checkBaseUrl } from './config';

describe('backend address', () => {
  it.each([
    ['https://backend.tovalo.de', 'https://backend.tovalo.de'],
    ['https://backend.tovalo.de/', 'https://backend.tovalo.de'],
    ['https://example.org:8443/tovalo/', 'https://example.org:8443/tovalo'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://127.4.5.6', 'http://127.4.5.6'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
  ])('accepts %s', (raw, base) => {
    // The flag is left out, so `__DEV__` decides; the plain HTTP emulator row passes only because
    // that is true under Jest.
    expect(checkBaseUrl(raw)).toBe(base);
  });

  // The order of the checks shows in the messages: an empty value is refused before parsing, and a
  // host without a scheme fails as a URL. The exemption for local hosts covers plain HTTP alone,
  // so `ftp:` is refused even for localhost.
  it.each([
    [undefined, /No backend address/],
    ['', /No backend address/],
    ['backend.tovalo.de', /not a valid URL/],
    ['http://backend.tovalo.de', /must use HTTPS/],
    ['http://192.168.1.5:8080', /must use HTTPS/],
    ['ftp://localhost', /must use HTTPS/],
  ])('refuses %j', (raw, message) => {
    expect(() => checkBaseUrl(raw)).toThrow(message);
  });

  // The flag matters just for plain HTTP to the emulator's host: the same host over HTTPS and the
  // loopback names pass without it.
  it.each<[string, boolean, string | RegExp]>([
    ['http://10.0.2.2:8080', true, 'http://10.0.2.2:8080'],
    ['http://10.0.2.2:8080', false, /only development builds/],
    ['https://10.0.2.2:8443', false, 'https://10.0.2.2:8443'],
    ['http://127.0.0.1:8080', false, 'http://127.0.0.1:8080'],
    ['http://localhost:8080', false, 'http://localhost:8080'],
  ])('%s, development build %p: %p', (raw, development, expected) => {
    // A string is the address expected back; a pattern is matched against the error message.
    if (typeof expected === 'string') expect(checkBaseUrl(raw, development)).toBe(expected);
    else expect(() => checkBaseUrl(raw, development)).toThrow(expected);
  });

  it('builds all 18 endpoints from one base', () => {
    const conf = buildServerConf('https://b.example');
    expect(Object.keys(conf)).toHaveLength(18);
    // The key and the path share this spelling, while `upstream_opportunites` below maps to a path
    // spelled `opportunities`. Changing a path to match its key would change the address that is
    // called.
    expect(conf.fetchOpportunites).toBe('https://b.example/api/fetchOpportunites');
    expect(conf.upstream_opportunites).toBe('https://b.example/api/upstream/opportunities');
    expect(conf.metalsImg).toBe('https://b.example/api/upload-image-metals');
    expect(conf.upstream_scale_bill).toBe('https://b.example/api/upstream/scaleBill');
  });
});
