// The script the host puts in front of the page's own: `window.nativeBridge` with a ready
// `Kestrin` plugin whose operations are HTTP calls to the host and whose events come as
// server-sent events, plus `http`, the page fetches through the host.
import { CONTRACT, type OpName } from '../contract';

/** Every operation of the contract: the desktop answers them all. */
export const OPERATIONS = Object.keys(CONTRACT) as OpName[];

/** The bridge script text for one run's token. */
export function bridgeScript(token: string): string {
  return `(function () {
  'use strict';
  var TOKEN = ${JSON.stringify(token)};
  var OPS = ${JSON.stringify(OPERATIONS)};
  try {
    var u = new URL(location.href);
    if (u.searchParams.has('t')) { u.searchParams.delete('t'); history.replaceState(history.state, '', u.pathname + u.search + u.hash); }
  } catch (e) {}
  function call(op, options) {
    return fetch('/bridge/Kestrin/' + op, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrin-token': TOKEN },
      body: JSON.stringify(options || {}),
      credentials: 'same-origin'
    }).then(function (r) {
      return r.json().catch(function () { return { error: 'The Kestrin host gave no answer (' + r.status + ')' }; });
    }, function () {
      throw new Error('NETWORK: The Kestrin host is not running');
    }).then(function (body) {
      if (body && typeof body.error === 'string') throw new Error(body.error);
      return body || {};
    });
  }
  var listeners = {};
  var source = null;
  function connect() {
    if (source) return;
    source = new EventSource('/events?t=' + encodeURIComponent(TOKEN));
    source.onmessage = function () {};
  }
  function hook(event) {
    if (listeners[event]) return;
    listeners[event] = [];
    connect();
    source.addEventListener(event, function (m) {
      var data;
      try { data = JSON.parse(m.data); } catch (e) { return; }
      listeners[event].slice().forEach(function (cb) { try { cb(data); } catch (e) { setTimeout(function () { throw e; }); } });
    });
  }
  var plugin = {};
  OPS.forEach(function (op) { plugin[op] = function (options) { return call(op, options); }; });
  plugin.addListener = function (event, cb) {
    hook(event);
    listeners[event].push(cb);
    return Promise.resolve({ remove: function () { listeners[event] = listeners[event].filter(function (f) { return f !== cb; }); } });
  };
  var http = {
    get: function (url, opts) {
      opts = opts || {};
      return fetch('/fetch', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kestrin-token': TOKEN },
        body: JSON.stringify({ url: url, headers: opts.headers || {} }),
        signal: opts.signal,
        credentials: 'same-origin'
      }).then(function (r) {
        var err = r.headers.get('x-kestrin-error');
        if (err) throw new Error(decodeURIComponent(err));
        var status = Number(r.headers.get('x-kestrin-status')) || 0;
        return {
          status: status,
          ok: status >= 200 && status < 300,
          text: function () { return r.text(); },
          bytes: function () { return r.arrayBuffer().then(function (b) { return new Uint8Array(b); }); }
        };
      });
    }
  };
  connect();
  window.desktop = true;
  window.nativeBridge = { isNative: function () { return true; }, platform: 'desktop', plugins: { Kestrin: plugin }, http: http };
})();
`;
}
