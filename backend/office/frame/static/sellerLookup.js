// The planning's look-up of known sellers: as the dispatcher types a name or a street, the
// sellers that fit are listed under the field; choosing one fills the new stop at once and
// puts the focus on "Stopp anlegen", and "Direkt anlegen" beside it plans the seller's pickup
// in one go. Without this script the same form searches on the server and each hit is a link
// that fills the stop, with the same "Direkt anlegen" beside it.
(function () {
  'use strict';
  const lookup = document.querySelector('[data-seller-lookup]');
  const form = document.querySelector('[data-new-stop]');
  const list = document.getElementById('verkaeufer-treffer');
  if (!lookup || !form || !list) return;
  const input = lookup.querySelector('input[type="search"]');
  const source = lookup.getAttribute('data-seller-lookup');
  if (!input || !source) return;
  let timer = 0;
  let asked = '';
  let controller = null;

  function fill(seller) {
    Object.keys(seller.fill).forEach(function (name) {
      const field = form.elements.namedItem(name);
      if (!field) return;
      if (field.tagName === 'SELECT') {
        const known = Array.prototype.some.call(field.options, function (o) {
          return o.value === seller.fill[name];
        });
        // A metal no longer listed leaves the choice to the dispatcher.
        field.value = known ? seller.fill[name] : '';
      } else {
        field.value = seller.fill[name];
      }
    });
    const art = form.elements.namedItem('art');
    if (art) art.value = 'pickup';
    list.replaceChildren();
    list.hidden = true;
    input.value = seller.name;
    const submit = form.querySelector('button[type="submit"]');
    if (submit) submit.focus();
  }

  function show(sellers) {
    list.replaceChildren();
    if (sellers.length === 0) {
      const none = document.createElement('li');
      none.className = 'small';
      none.textContent = 'Kein bekannter Verkäufer gefunden.';
      list.append(none);
    }
    sellers.forEach(function (seller) {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      const name = document.createElement('strong');
      name.textContent = seller.name;
      const address = document.createElement('span');
      address.className = 'small';
      address.textContent = ' ' + seller.address;
      button.append(name, address);
      button.addEventListener('click', function () {
        fill(seller);
      });
      button.id = 'treffer-' + seller.id;
      // Posts the new-stop form with this seller's number: the server plans the seller's pickup
      // at the form's time through the same route and checks as "Stopp anlegen".
      const direct = document.createElement('button');
      direct.type = 'submit';
      direct.className = 'direct';
      direct.setAttribute('form', form.id);
      direct.name = 'direkt';
      direct.value = String(seller.id);
      direct.setAttribute('aria-describedby', button.id);
      direct.textContent = 'Direkt anlegen';
      item.append(button, direct);
      list.append(item);
    });
    list.hidden = false;
  }

  function ask() {
    const text = input.value.trim();
    if (text === asked) return;
    asked = text;
    if (controller) controller.abort();
    if (text.length < 2) {
      list.replaceChildren();
      list.hidden = true;
      return;
    }
    controller = new AbortController();
    fetch(source + '?q=' + encodeURIComponent(text), {
      headers: { Accept: 'application/json' },
      credentials: 'same-origin',
      signal: controller.signal,
    })
      .then(function (response) {
        return response.ok ? response.json() : { sellers: [] };
      })
      .then(function (reply) {
        if (input.value.trim() === text) show(Array.isArray(reply.sellers) ? reply.sellers : []);
      })
      .catch(function () {
        // Aborted by the next keystroke, or offline: the search button still works.
      });
  }

  // A postal code the register knows fills an empty "Ort".
  const postalCode = form.elements.namedItem('plz');
  const city = form.elements.namedItem('ort');
  const cities = lookup.getAttribute('data-city-lookup');
  if (postalCode && city && cities) {
    postalCode.addEventListener('input', function () {
      const code = postalCode.value.trim();
      if (!/^\d{5}$/.test(code) || city.value.trim() !== '') return;
      fetch(cities + '?plz=' + code, {
        headers: { Accept: 'application/json' },
        credentials: 'same-origin',
      })
        .then(function (response) {
          return response.ok ? response.json() : { city: '' };
        })
        .then(function (reply) {
          if (postalCode.value.trim() === code && city.value.trim() === '' && reply.city) {
            city.value = reply.city;
          }
        })
        .catch(function () {
          // Offline: the dispatcher types the town.
        });
    });
  }

  input.addEventListener('input', function () {
    clearTimeout(timer);
    timer = setTimeout(ask, 120);
  });
  // Enter takes the first hit when the list shows one; otherwise the form searches as usual.
  lookup.addEventListener('submit', function (event) {
    const first = list.querySelector('button');
    if (first && !list.hidden) {
      event.preventDefault();
      first.click();
    }
  });
  // Down from the field goes into the list; the list's buttons are in the tab order anyway.
  input.addEventListener('keydown', function (event) {
    if (event.key !== 'ArrowDown') return;
    const first = list.querySelector('button');
    if (first) {
      event.preventDefault();
      first.focus();
    }
  });
})();
