// One event stream per browser for all its office tabs: a browser allows six connections per
// host over HTTP/1.1, and a stream per tab would leave the seventh tab without any. The tab
// that holds the lock "tovalo-office-events" holds the stream and passes each event to the
// others over a BroadcastChannel; when it closes, the lock goes to the next tab waiting, which
// opens the stream in its place. Without locks (an insecure context) a SharedWorker holds the
// stream; without either each tab has its own.
// Pages listen with window.officeEvents.on(name, handler): handler(data) for "data",
// "positions" (data parsed from JSON) and "open" (the stream (re)connected; with `missed` set,
// events may have been lost since the page loaded).
(function () {
  'use strict';
  const STREAM = '/office/ereignisse';
  const LOCK = 'tovalo-office-events';
  const handlers = {};
  let opened = 0;

  // The stream's last "open", for a page script that registers after it arrived (its file came
  // later than this one's).
  let lastOpen = null;

  function deliver(name, data) {
    if (name === 'open') lastOpen = data;
    (handlers[name] || []).forEach(function (handler) {
      handler(data);
    });
  }

  function receive(message) {
    if (message.name === 'open') {
      // The first open of this tab's own stream is the one it loaded with; any other means a
      // stream started after the page did, and the page looks again.
      const missed = opened > 0 || !message.own;
      opened++;
      deliver('open', { missed: missed });
      return;
    }
    deliver(message.name, message.data);
  }

  function parse(text) {
    try {
      return JSON.parse(text);
    } catch {
      return {};
    }
  }

  /**
   * Opens the stream; every event goes to this tab and to `share` for the others. A stream
   * taken over from a closed tab counts as a restart: events in between may be lost.
   */
  function stream(share, takenOver) {
    const source = new EventSource(STREAM);
    let first = true;
    ['data', 'positions'].forEach(function (name) {
      source.addEventListener(name, function (event) {
        const message = { name: name, data: parse(event.data) };
        receive(message);
        share(message);
      });
    });
    source.addEventListener('open', function () {
      receive({ name: 'open', own: !(first && takenOver) });
      share({ name: 'open', own: false });
      first = false;
    });
    return source;
  }

  window.officeEvents = {
    on: function (name, handler) {
      (handlers[name] = handlers[name] || []).push(handler);
      if (name === 'open' && lastOpen) handler(lastOpen);
    },
  };

  if (!window.EventSource) return;
  if (!window.BroadcastChannel || !navigator.locks) {
    // Web Locks need a secure context; a shared worker does not.
    if (window.SharedWorker) {
      const worker = new SharedWorker('/office/static/liveEventsWorker.js');
      worker.port.onmessage = function (event) {
        const message = event.data;
        if (message.name === 'open') deliver('open', { missed: message.missed });
        else deliver(message.name, message.data);
      };
      worker.port.start();
    } else {
      stream(function () {}, false);
    }
    return;
  }
  const channel = new BroadcastChannel(LOCK);
  // Replies meant for one tab name it; a tab that opens after the stream did asks whether it is
  // open, since the open event went out before it listened.
  const me = Math.random().toString(36).slice(2);
  let holding = null;
  channel.onmessage = function (event) {
    const message = event.data;
    if (message.name === 'hello') {
      if (holding && holding.readyState === EventSource.OPEN) {
        channel.postMessage({ name: 'open', own: true, to: message.from });
      }
      return;
    }
    if (message.to && message.to !== me) return;
    receive(message);
  };

  let released = false;

  // Holds the stream until the page is hidden for good or put in the back-forward cache.
  function hold(takenOver) {
    const source = stream(function (message) {
      channel.postMessage(message);
    }, takenOver);
    holding = source;
    return new Promise(function (resolve) {
      window.addEventListener(
        'pagehide',
        function () {
          source.close();
          holding = null;
          released = true;
          resolve();
        },
        { once: true },
      );
    });
  }

  function lead() {
    navigator.locks.request(LOCK, { ifAvailable: true }, function (lock) {
      if (lock) return hold(false);
      navigator.locks.request(LOCK, function () {
        return hold(true);
      });
    });
  }

  lead();
  channel.postMessage({ name: 'hello', from: me });
  // Back from the back-forward cache: the page missed what happened while it was away.
  window.addEventListener('pageshow', function (event) {
    if (!event.persisted) return;
    deliver('open', { missed: true });
    if (released) {
      released = false;
      lead();
    }
  });
})();
