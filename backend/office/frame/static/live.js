// Live refresh: when the backend stores something new, the part marked data-live is fetched
// again. Parts made of sections (elements with data-vehicle) are swapped one by one, and only
// those whose markup changed; focus stays on the element it was on. With data-live-positions
// the "positions" events update each vehicle's position cell in place, without a fetch.
(function () {
  'use strict';
  const region = document.querySelector('[data-live]');
  const status = document.querySelector('[data-live-status]');
  let live = false;
  const events = window.officeEvents;
  if (!region || !events) return;
  const source = region.getAttribute('data-live');
  const day = region.getAttribute('data-day');
  const positions = {};
  let busy = false;
  let again = false;

  function stamp() {
    const now = new Date();
    const pad = function (n) {
      return String(n).padStart(2, '0');
    };
    return pad(now.getHours()) + ':' + pad(now.getMinutes()) + ':' + pad(now.getSeconds());
  }

  function showPosition(vehicle) {
    const p = positions[vehicle];
    const cell = region.querySelector('[data-vehicle="' + vehicle + '"] [data-position]');
    if (!p || !cell) return;
    const text = p.day === day ? p.clock : p.dateTime;
    if (cell.textContent !== text) cell.textContent = text;
  }

  const PARTS = ':scope > [data-vehicle], :scope > [data-jump]';
  // The markup each section was last put in with, its position cell left out: that cell may be
  // newer than any fetched markup.
  const markup = new Map();

  function keyOf(part) {
    return part.hasAttribute('data-jump')
      ? '[data-jump]'
      : '[data-vehicle="' + part.getAttribute('data-vehicle') + '"]';
  }

  function signature(part) {
    const cell = part.querySelector('[data-position]');
    if (!cell) return part.outerHTML;
    const text = cell.textContent;
    cell.textContent = '';
    const html = part.outerHTML;
    cell.textContent = text;
    return html;
  }

  function remember(root) {
    root.querySelectorAll(PARTS).forEach(function (part) {
      markup.set(keyOf(part), signature(part));
    });
  }

  /** Puts the fetched markup in place, section by section; returns the sections swapped. */
  function swap(html) {
    const fresh = document.createElement('div');
    fresh.innerHTML = html;
    const parts = Array.from(fresh.querySelectorAll(PARTS));
    const keys = parts.map(keyOf).join();
    const oldKeys = Array.from(region.querySelectorAll(PARTS)).map(keyOf).join();
    if (parts.length === 0 || keys !== oldKeys) {
      region.replaceChildren.apply(region, Array.from(fresh.childNodes));
      markup.clear();
      remember(region);
      Object.keys(positions).forEach(showPosition);
      return Array.from(region.querySelectorAll(':scope > [data-vehicle]'));
    }
    const changed = [];
    parts.forEach(function (part) {
      const key = keyOf(part);
      const html = signature(part);
      if (markup.get(key) === html) return;
      markup.set(key, html);
      region.querySelector(':scope > ' + key).replaceWith(part);
      if (part.hasAttribute('data-vehicle')) {
        showPosition(part.getAttribute('data-vehicle'));
        changed.push(part);
      }
    });
    return changed;
  }

  function refresh() {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    fetch(source, { credentials: 'same-origin', headers: { Accept: 'text/html' } })
      .then(function (response) {
        if (!response.ok) throw new Error('HTTP ' + response.status);
        return response.text();
      })
      .then(function (html) {
        const focused = document.activeElement && document.activeElement.id;
        const changed = swap(html);
        if (focused && document.activeElement === document.body) {
          const back = document.getElementById(focused);
          if (back) back.focus();
        }
        region.dispatchEvent(new CustomEvent('live:swapped', { detail: { sections: changed } }));
        // A refresh leaves the stream as it was: once open, the page stays live.
        if (status) status.textContent = (live ? 'Live, Stand ' : 'Stand ') + stamp();
      })
      .catch(function () {
        if (status) status.textContent = 'Aktualisierung fehlgeschlagen, neuer Versuch folgt';
      })
      .then(function () {
        busy = false;
        if (again) {
          again = false;
          refresh();
        }
      });
  }

  // What was rendered with the page is the baseline each fetched section is compared with.
  remember(region);

  events.on('data', refresh);
  events.on('open', function (data) {
    live = true;
    if (data.missed) refresh();
    if (status) status.textContent = 'Live, Stand ' + stamp();
  });
  if (region.hasAttribute('data-live-positions')) {
    events.on('positions', function (data) {
      (data.vehicles || []).forEach(function (p) {
        positions[p.vehicle] = p;
        showPosition(p.vehicle);
      });
    });
  }
})();
