// The shared event stream for browsers without Web Locks (pages served over plain HTTP from
// another host than localhost): one EventSource in a SharedWorker, each event passed to every
// office tab connected to it. The worker lives as long as one of its tabs does.
'use strict';
const ports = [];
let source = null;
let opens = 0;

function send(message) {
  ports.forEach(function (port) {
    port.postMessage(message);
  });
}

function start() {
  source = new EventSource('/office/ereignisse');
  ['data', 'positions'].forEach(function (name) {
    source.addEventListener(name, function (event) {
      let data = {};
      try {
        data = JSON.parse(event.data);
      } catch {
        // An event without JSON carries nothing beyond its name.
      }
      send({ name: name, data: data });
    });
  });
  source.addEventListener('open', function () {
    // The first open is the one the tabs loaded with; each later one is a reconnect.
    send({ name: 'open', missed: opens > 0 });
    opens++;
  });
}

self.addEventListener('connect', function (event) {
  const port = event.ports[0];
  ports.push(port);
  port.start();
  if (!source) start();
  // A tab that connects after the stream opened has missed nothing, but must hear it is open.
  else if (source.readyState === EventSource.OPEN)
    port.postMessage({ name: 'open', missed: false });
});
