/* global require, process, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS program run by fork */
/**
 * Runs the real back end (the built one) in this process and answers the
 * test's questions about its windows over the process channel: the open
 * window keys, whether a window's page is connected, what an expression
 * gives in a window's page, a window's bounds, a protocol command run in a
 * window (real input, screenshots) and a back end → page channel message
 * sent to a window. A SIGTERM quits the application as a user would.
 */
const path = require('node:path');

const dist = path.resolve(__dirname, '../../dist');
const { WindowManager } = require(path.join(dist, 'main', 'services', 'WindowManager.js'));
const { startApp } = require(path.join(dist, 'main', 'startApp.js'));

function windowOf(route) {
  const w = WindowManager.getWindow(route);
  if (!w) throw new Error(`no window ${route}`);
  return w;
}

const questions = {
  routes: () => WindowManager.routes(),
  connected: (m) => {
    const w = WindowManager.getWindow(m.route);
    return !!w && w.isConnected();
  },
  eval: (m) => windowOf(m.route).evaluate(m.expr),
  bounds: (m) => windowOf(m.route).getBounds(),
  command: (m) => windowOf(m.route).command(m.method, m.params),
  send: (m) => {
    if (!windowOf(m.route).send(m.channel, m.payload)) throw new Error(`${m.route} dropped ${m.channel}`);
    return true;
  },
};

process.on('message', (m) => {
  Promise.resolve()
    .then(() => questions[m.t](m))
    .then(
      (value) => process.send({ id: m.id, ok: true, value }),
      (err) => process.send({ id: m.id, ok: false, error: String((err && err.message) || err) }),
    );
});

void startApp();
