// The board at fleet scale: a filter on the vehicles' names, and each vehicle's stops folded
// away with the button in its heading; which vehicles are folded is kept in this browser.
// Both hold across live updates, which replace whole vehicle sections.
(function () {
  'use strict';
  const region = document.querySelector('[data-live]');
  const tools = document.querySelector('[data-board-tools]');
  const filter = document.getElementById('fahrzeugfilter');
  const count = document.getElementById('filterstand');
  if (!region || !tools || !filter) return;
  const KEY = 'tovalo-office-folded';

  function readFolded() {
    try {
      const list = JSON.parse(localStorage.getItem(KEY) || '[]');
      return new Set(Array.isArray(list) ? list.map(String) : []);
    } catch {
      return new Set();
    }
  }
  let folded = readFolded();

  function saveFolded() {
    try {
      localStorage.setItem(KEY, JSON.stringify(Array.from(folded)));
    } catch {
      // Storage full or refused: folding still works for this page.
    }
  }

  function sections() {
    return Array.from(region.querySelectorAll(':scope > [data-vehicle]'));
  }

  function showFold(section) {
    const id = section.getAttribute('data-vehicle');
    const button = section.querySelector('[data-fold-toggle]');
    const stops = document.getElementById('stopps-' + id);
    if (!button || !stops) return;
    const isFolded = folded.has(id);
    button.setAttribute('aria-expanded', String(!isFolded));
    stops.hidden = isFolded;
  }

  function applyFilter() {
    const words = filter.value.trim().toLowerCase();
    let shown = 0;
    const all = sections();
    all.forEach(function (section) {
      const id = section.getAttribute('data-vehicle');
      const label = (section.getAttribute('data-label') || '').toLowerCase();
      const match = words === '' || label.indexOf(words) !== -1;
      section.hidden = !match;
      const link = region.querySelector('[data-jump] [data-vehicle="' + id + '"]');
      if (link) link.hidden = !match;
      if (match) shown++;
    });
    count.textContent = words === '' ? '' : shown + ' von ' + all.length + ' Fahrzeugen';
  }

  function setFolded(ids, fold) {
    ids.forEach(function (id) {
      if (fold) folded.add(id);
      else folded.delete(id);
    });
    saveFolded();
    sections().forEach(showFold);
  }

  region.addEventListener('click', function (event) {
    const button = event.target.closest('[data-fold-toggle]');
    if (!button) return;
    const id = button.closest('[data-vehicle]').getAttribute('data-vehicle');
    setFolded([id], !folded.has(id));
  });
  tools.addEventListener('click', function (event) {
    const fold = event.target.closest('[data-fold]');
    const unfold = event.target.closest('[data-unfold]');
    if (!fold && !unfold) return;
    // Only the vehicles the filter shows.
    const ids = sections()
      .filter(function (section) {
        return !section.hidden;
      })
      .map(function (section) {
        return section.getAttribute('data-vehicle');
      });
    setFolded(ids, Boolean(fold));
  });
  filter.addEventListener('input', applyFilter);
  region.addEventListener('live:swapped', function (event) {
    event.detail.sections.forEach(showFold);
    applyFilter();
  });
  // Another tab folded or unfolded: follow it.
  window.addEventListener('storage', function (event) {
    if (event.key !== KEY) return;
    folded = readFolded();
    sections().forEach(showFold);
  });

  tools.hidden = false;
  sections().forEach(showFold);
  applyFilter();
})();
