// The phone fixture itself: what other browser tests rely on it to notice and to keep.
import assert from 'node:assert/strict';
import { eventually } from '../lib/app';
import { test } from '../lib/test';

test('a page that breaks its Content-Security-Policy is reported with the refusing directive', async ({
  phone,
  backend,
}) => {
  const session = await phone.open();
  const probe = `${backend.url}/csp-probe`;
  // The browser answers the probe address itself with this reply, so the page's policy is exactly
  // the header given here.
  await session.page.route(probe, (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: { 'Content-Security-Policy': "default-src 'self'; img-src 'none'" },
      body: '<p>probe</p><img src="/favicon.ico"><script>document.title = "inline";</script>',
    }),
  );
  await session.page.goto(probe);
  // Violations arrive after the page has loaded, hence the polling. Exactly two are due: `img-src
  // 'none'` refuses the icon, and the inline script falls back to `default-src 'self'`, which does
  // not allow inline code.
  const violations = await eventually(() => {
    assert.equal(session.cspViolations.length, 2);
    return session.cspViolations;
  });
  // The browser names the directive in effect, so the script counts as `script-src-elem` although
  // the policy only sets `default-src`. Sorting makes the order of arrival irrelevant, and `map`
  // has already copied the list, so the session's own stays as it was.
  assert.deepEqual(violations.map((v) => v.directive).sort(), ['img-src', 'script-src-elem']);
  assert.ok(violations.every((v) => v.documentUrl === probe && v.disposition === 'enforce'));
  assert.notEqual(await session.page.title(), 'inline', 'the inline script was refused');
  // Taken out of the phone, so that the check at the end passes.
  session.cspViolations.splice(0);
});

test('a persistent phone keeps its stored data across a reopen; a new phone starts empty', async ({
  phone,
}) => {
  // Runs inside the page through `evaluate`, so it can use browser globals but nothing from this
  // test's scope.
  const write = () =>
    new Promise<void>((resolve, reject) => {
      localStorage.setItem('kept', 'local');
      const open = indexedDB.open('phone-test', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put('indexed', 'kept');
        // Waits for the transaction, not just the `put`: the phone is closed soon after, and only
        // a completed transaction is sure to be there on reopening.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
  const read = () =>
    new Promise<[string | null, unknown]>((resolve, reject) => {
      const local = localStorage.getItem('kept');
      const open = indexedDB.open('phone-test', 1);
      // On a new phone this read is what creates the database. Without the store,
      // `transaction('kv')` would throw inside the handler and the promise would never settle.
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result.transaction('kv').objectStore('kv').get('kept');
        get.onsuccess = () => resolve([local, get.result]);
        get.onerror = () => reject(get.error);
      };
    });

  const first = await phone.open('/', { persistent: true });
  await first.page.evaluate(write);
  const reopened = await phone.reopen(first);
  assert.deepEqual(await reopened.page.evaluate(read), ['local', 'indexed']);
  assert.ok(first.page.isClosed(), 'the first phone was closed');

  const other = await phone.open();
  // A missing key is no error in either store: `localStorage` gives null, while an IndexedDB `get`
  // succeeds with undefined.
  assert.deepEqual(await other.page.evaluate(read), [null, undefined]);
});
