// The script the host puts in front of the page's own: `window.nativeBridge` with a ready
// `Kestrin` plugin whose operations are HTTP calls to the host and whose events come as
// server-sent events, plus `http`, the page fetches through the host.
import { FAIL_HOST_GONE } from '../plugin';
import { CONTRACT, type OpName } from '../contract';

/** Every operation of the contract: the desktop answers them all. */
export const OPERATIONS = Object.keys(CONTRACT) as OpName[];

/**
 * The bridge script text for the page's key. `start` is the command that starts Kestrin again, for
 * the page to show while the host can't be reached.
 *
 * The bridge tells the page whether the host answers: `hostState()` gives "up", "down" (nothing
 * answers: Kestrin is not running) or "refused" (a host answers but not to this key: it was
 * started with a new one), and each change is a "kestrin-host" event on the window. While the host
 * is away its calls fail with the host-gone text at once; the event stream tries again by itself.
 */
export function bridgeScript(token: string, start = 'kestrin'): string {
  return `(function () {
  'use strict';
  var TOKEN = ${JSON.stringify(token)};
  var OPS = ${JSON.stringify(OPERATIONS)};
  var GONE = ${JSON.stringify(FAIL_HOST_GONE)};
  try {
    var u = new URL(location.href);
    if (u.searchParams.has('t') || u.searchParams.has('launch')) {
      u.searchParams.delete('t');
      u.searchParams.delete('launch');
      history.replaceState(history.state, '', u.pathname + u.search + u.hash);
    }
  } catch (e) {}
  var state = 'up';
  function setState(s) {
    if (s === state) return;
    state = s;
    try { window.dispatchEvent(new CustomEvent('kestrin-host', { detail: s })); } catch (e) {}
  }
  function call(op, options) {
    return fetch('/bridge/Kestrin/' + op, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrin-token': TOKEN },
      body: JSON.stringify(options || {}),
      credentials: 'same-origin'
    }).then(function (r) {
      // Our own refusals of a request are JSON; a bare 403 is a host that no longer takes this key.
      var json = /json/.test(r.headers.get('content-type') || '');
      if (r.status === 403 && !json) { setState('refused'); throw new Error(GONE); }
      setState('up');
      return r.json().catch(function () { return { error: 'The Kestrin host gave no answer (' + r.status + ')' }; });
    }, function () {
      setState('down');
      throw new Error(GONE);
    }).then(function (body) {
      if (body && typeof body.error === 'string') throw new Error(body.error);
      return body || {};
    });
  }
  var listeners = {};
  var source = null;
  var again = null;
  function dispatch(event, m) {
    var data;
    try { data = JSON.parse(m.data); } catch (e) { return; }
    (listeners[event] || []).slice().forEach(function (cb) { try { cb(data); } catch (e) { setTimeout(function () { throw e; }); } });
  }
  function attach(event) {
    source.addEventListener(event, function (m) { dispatch(event, m); });
  }
  // The key goes in the strict cookie the page was served with, never in the stream's link.
  function connect() {
    if (source) return;
    source = new EventSource('/events');
    source.onmessage = function () {};
    source.onopen = function () { setState('up'); };
    source.onerror = function () {
      // Whether nobody answers or somebody refuses: one call tells. While nobody answers, the
      // stream's own tries say when the host is back.
      if (state === 'up' || source.readyState === 2) call('network', {}).catch(function () {});
      if (source.readyState !== 2) return;
      // Closed for good (refused, or a host stopping mid-answer): a new stream after a while.
      source = null;
      clearTimeout(again);
      again = setTimeout(connect, 2000);
    };
    Object.keys(listeners).forEach(attach);
  }
  function hook(event) {
    if (listeners[event]) return;
    listeners[event] = [];
    connect();
    attach(event);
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
        if (r.status === 403 && !r.headers.get('x-kestrin-status')) { setState('refused'); throw new Error(GONE); }
        var err = r.headers.get('x-kestrin-error');
        if (err) throw new Error(decodeURIComponent(err));
        var status = Number(r.headers.get('x-kestrin-status')) || 0;
        return {
          status: status,
          ok: status >= 200 && status < 300,
          text: function () { return r.text(); },
          bytes: function () { return r.arrayBuffer().then(function (b) { return new Uint8Array(b); }); }
        };
      }, function (e) {
        if (opts.signal && opts.signal.aborted) throw e;
        setState('down');
        throw new Error(GONE);
      });
    }
  };
  connect();
  window.desktop = true;
  window.nativeBridge = {
    isNative: function () { return true; },
    platform: 'desktop',
    plugins: { Kestrin: plugin },
    http: http,
    hostState: function () { return state; },
    startCommand: ${JSON.stringify(start)}
  };
})();
`;
}
