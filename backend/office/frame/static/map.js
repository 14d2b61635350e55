// The map: every vehicle's track of the day, its last position and its stops in tour order
// (where the vehicle was when it reported its arrival). The day is loaded once; later
// positions are fetched by the id of the last one seen and appended, stops again only when
// something else changed. Tiles come only from the configured tile server; without one the
// map draws on a plain background.
(function () {
  'use strict';
  const box = document.getElementById('karte');
  const leaflet = window.L;
  if (!box || !leaflet) return;
  const settings = JSON.parse(box.getAttribute('data-settings') || '{}');
  const source = box.getAttribute('data-source');
  const status = document.querySelector('[data-live-status]');
  const map = leaflet.map(box, { keyboard: true, attributionControl: Boolean(settings.tileUrl) });
  if (settings.tileUrl) {
    leaflet
      .tileLayer(settings.tileUrl, { maxZoom: 19, attribution: settings.attribution || '' })
      .addTo(map);
  } else {
    box.classList.add('plain');
  }
  map.setView([51.1, 10.4], 6);
  const colours = ['#0b5394', '#a11d1d', '#1e6b2e', '#7a4b00', '#5b2a86', '#006d77', '#444'];
  // Per vehicle: its colour, track line, last-position marker and the stops' layer.
  const drawn = {};
  let order = 0;
  let last = -1;
  let fitted = false;
  let busy = false;
  let again = false;
  let stopsChanged = false;

  // Tooltips as text: a string would be taken as markup, and names come from the phones.
  function textOf(value) {
    const span = document.createElement('span');
    span.textContent = value;
    return span;
  }

  function vehicleLayers(v) {
    let d = drawn[v.id];
    if (!d) {
      const colour = colours[order++ % colours.length];
      d = drawn[v.id] = {
        colour: colour,
        line: null,
        marker: null,
        stops: leaflet.layerGroup().addTo(map),
      };
    }
    return d;
  }

  function drawStops(v, d) {
    d.stops.clearLayers();
    (v.stops || []).forEach(function (s) {
      // The list beside the map follows too.
      const badge = document.querySelector('[data-stop="' + s.id + '"] .badge');
      if (badge) {
        badge.className = 'badge badge-' + s.state;
        badge.textContent = s.stateText;
      }
      if (s.lat === undefined) return;
      leaflet
        .marker([s.lat, s.lng], {
          keyboard: false,
          icon: leaflet.divIcon({
            className: 'stop-mark stop-' + s.state,
            html: String(s.n),
            iconSize: [22, 22],
          }),
        })
        .bindTooltip(textOf(v.label + ', Stopp ' + s.n + ': ' + s.title + ' (' + s.stateText + ')'))
        .addTo(d.stops)
        // The ring in the vehicle's colour says whose stop it is (set as a property: the page's
        // policy allows no style attribute in markup).
        .getElement().style.borderColor = d.colour;
    });
  }

  /** Draws what an answer brings: the whole day (`fresh`) or what came after `last`. */
  function draw(data, fresh) {
    const bounds = [];
    if (fresh) {
      Object.keys(drawn).forEach(function (id) {
        if (drawn[id].line) drawn[id].line.setLatLngs([]);
      });
    }
    data.vehicles.forEach(function (v) {
      const d = vehicleLayers(v);
      // A line is drawn once there is a point: an empty one would still leave a path behind.
      if (!d.line && v.track.length > 0) {
        d.line = leaflet.polyline([], { color: d.colour, weight: 3 }).addTo(map);
      }
      v.track.forEach(function (p) {
        d.line.addLatLng(p);
        bounds.push(p);
      });
      if (v.last) {
        const at = [v.last.lat, v.last.lng];
        if (!d.marker) {
          d.marker = leaflet
            .circleMarker(at, { radius: 8, color: d.colour, fillOpacity: 0.9 })
            .addTo(map);
        }
        d.marker.setLatLng(at).bindTooltip(textOf(v.label + ' (' + v.last.at + ')'));
        bounds.push(at);
      }
      if (v.stops) drawStops(v, d);
    });
    last = data.last;
    if (!fitted && bounds.length > 0) {
      map.fitBounds(bounds, { padding: [30, 30], maxZoom: 15 });
      fitted = true;
    }
  }

  function load() {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    const fresh = last < 0;
    const url = fresh ? source : source + '&nach=' + last + (stopsChanged ? '&stopps=1' : '');
    stopsChanged = false;
    fetch(url, { credentials: 'same-origin', headers: { Accept: 'application/json' } })
      .then(function (r) {
        if (!r.ok) throw new Error('HTTP ' + r.status);
        return r.json();
      })
      .then(function (data) {
        if (data.reload) {
          last = -1;
          again = true;
          return;
        }
        draw(data, fresh);
        if (status) status.textContent = 'Stand ' + new Date().toLocaleTimeString('de-DE');
      })
      .catch(function () {
        if (status) status.textContent = 'Aktualisierung fehlgeschlagen';
      })
      .then(function () {
        busy = false;
        if (again) {
          again = false;
          load();
        }
      });
  }

  load();
  const events = window.officeEvents;
  if (!events) return;
  events.on('positions', function (data) {
    if (last >= 0 && data.last > last) load();
  });
  events.on('data', function () {
    stopsChanged = true;
    load();
  });
  events.on('open', function (data) {
    if (!data.missed) return;
    // Events may have been lost: the stops again, and the points after the last one seen.
    stopsChanged = true;
    load();
  });
})();
