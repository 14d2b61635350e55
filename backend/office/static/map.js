// The map: every vehicle's track of the day and its last position, refreshed live. Tiles come
// only from the configured tile server; without one the map draws on a plain background.
(function () {
  'use strict';
  const box = document.getElementById('karte');
  const leaflet = window.L;
  if (!box || !leaflet) return;
  // A missing data-settings attribute gives an empty object, which leads to the plain background.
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
  // The starting view, kept until the first drawing that has points.
  map.setView([51.1, 10.4], 6);
  const layer = leaflet.layerGroup().addTo(map);
  const colours = ['#0b5394', '#a11d1d', '#1e6b2e', '#7a4b00', '#5b2a86', '#006d77', '#444'];
  let fitted = false;
  let busy = false;

  function draw(vehicles) {
    layer.clearLayers();
    const bounds = [];
    vehicles.forEach(function (v, i) {
      // Colours go by place in the list and repeat after seven: the eighth vehicle (i = 7) gets
      // the first colour again.
      const colour = colours[i % colours.length];
      // A line needs two points; a track with one still counts for the bounds below.
      if (v.track.length > 1) leaflet.polyline(v.track, { color: colour, weight: 3 }).addTo(layer);
      if (v.last) {
        leaflet
          .circleMarker([v.last.lat, v.last.lng], { radius: 8, color: colour, fillOpacity: 0.9 })
          .bindTooltip(v.label + ' (' + v.last.at + ')')
          .addTo(layer);
        bounds.push([v.last.lat, v.last.lng]);
      }
      v.track.forEach(function (p) {
        bounds.push(p);
      });
    });
    // Only the first drawing with points moves the view, so a live refresh doesn't undo the user's
    // panning or zooming. The zoom limit keeps a single point from filling the map at street
    // level.
    if (!fitted && bounds.length > 0) {
      map.fitBounds(bounds, { padding: [30, 30], maxZoom: 15 });
      fitted = true;
    }
  }

  function load() {
    if (busy) return;
    busy = true;
    fetch(source, { credentials: 'same-origin', headers: { Accept: 'application/json' } })
      .then(function (r) {
        if (!r.ok) throw new Error('HTTP ' + r.status);
        return r.json();
      })
      .then(function (vehicles) {
        draw(vehicles);
        if (status) status.textContent = 'Stand ' + new Date().toLocaleTimeString('de-DE');
      })
      .catch(function () {
        if (status) status.textContent = 'Aktualisierung fehlgeschlagen';
      })
      .then(function () {
        // Runs after a failed load too, or the busy flag would stop later ones.
        busy = false;
      });
  }

  // The first load waits for no event, so the map is also filled in a browser without EventSource.
  load();
  if (window.EventSource) {
    const events = new EventSource('/office/ereignisse');
    events.addEventListener('positions', load);
    events.addEventListener('data', load);
  }
})();
