// Live refresh: when the backend stores something new, the part marked data-live is fetched
// again and swapped in place; focus stays on the element it was on.
(function () {
  'use strict';
  const region = document.querySelector('[data-live]');
  const status = document.querySelector('[data-live-status]');
  // Without a data-live part or EventSource support the page stays as it was served.
  if (!region || !window.EventSource) return;
  const source = region.getAttribute('data-live');
  const withPositions = region.hasAttribute('data-live-positions');
  let busy = false;
  let again = false;

  function stamp() {
    const now = new Date();
    const pad = function (n) {
      return String(n).padStart(2, '0');
    };
    return pad(now.getHours()) + ':' + pad(now.getMinutes()) + ':' + pad(now.getSeconds());
  }

  function refresh() {
    // Events during a running fetch only set a flag: three in a row cost one more fetch
    // afterwards, which picks up what the running one may have missed.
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
        // Replacing innerHTML destroys the focused element, so its id is remembered and looked up
        // in the new markup; an element without an id loses focus.
        const focused = document.activeElement && document.activeElement.id;
        region.innerHTML = html;
        if (focused) {
          const back = document.getElementById(focused);
          if (back) back.focus();
        }
        if (status) status.textContent = 'Stand ' + stamp();
      })
      .catch(function () {
        if (status) status.textContent = 'Aktualisierung fehlgeschlagen, neuer Versuch folgt';
      })
      .then(function () {
        // Reached after success and failure alike, because the catch above settles the chain;
        // otherwise one failed fetch would block later refreshes.
        busy = false;
        if (again) {
          again = false;
          refresh();
        }
      });
  }

  const events = new EventSource('/office/ereignisse');
  events.addEventListener('data', refresh);
  if (withPositions) events.addEventListener('positions', refresh);
  events.addEventListener('open', function () {
    if (status) status.textContent = 'Live, Stand ' + stamp();
  });
})();
