/*
 * Checks what a page in the shell is refused and what the shell must survive: answers JSON cannot
 * carry, floods of messages, windows a page opens, downloads, binding calls from other contexts,
 * and connections the page policy forbids. One shell and one main window serve the whole first
 * suite. Loopback servers count what reaches them, so a refusal is judged at the receiving end as
 * well as in the page. Request lists and page content carry over between tests, so their order
 * matters. The second suite uses a separate profile to show that a second start on it fails and
 * leaves the first browser working.
 */
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Target } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumShell } from '../../main/platform/shell/ChromiumShell';
import { BINDING_NAME } from '../../main/platform/shell/windowBinding';
import { OUTBOX_LIMIT_BYTES, type ShellWindow } from '../../main/platform/shell/ShellWindow';
import { WindowManagerImpl } from '../../main/services/WindowManager';
import { BROWSER, connected, tempDir, testShell, until } from './helpers';

const MAIN = { width: 1280, height: 800, minWidth: 1280, minHeight: 800 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens. The cast
  // is needed because address() may also give a string or null.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/** A loopback picture host that counts the requests it gets. */
function pictureHost(): { server: http.Server; hits: string[] } {
  // Width and height differ, so an answer of '2x3' shows that this very picture was decoded, with
  // its sides the right way round.
  const png = new PNG({ width: 2, height: 3 });
  png.data.fill(255);
  const body = PNG.sync.write(png);
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(String(req.url));
    // Any origin may read the answer, so when a fetch is refused further down, the cause is the
    // page policy and not a lacking CORS header.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  });
  return { server, hits };
}

function loadPicture(win: ShellWindow, url: string): Promise<string> {
  // Both outcomes resolve, so a blocked picture gives the string 'error' and not a rejection.
  // JSON.stringify turns the address into a quoted script literal.
  return win.evaluate<string>(`new Promise((ok) => { const i = new Image(); i.onload = () => ok(i.naturalWidth + 'x' + i.naturalHeight);
    i.onerror = () => ok('error'); i.src = ${JSON.stringify(url)}; })`);
}

async function click(win: ShellWindow, x: number, y: number): Promise<void> {
  // Protocol input counts as a user gesture, which a click() made by page script does not. The
  // popup and clipboard tests depend on that.
  for (const type of ['mousePressed', 'mouseReleased']) {
    await win.command('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

describe.skipIf(!BROWSER)('Chromium shell lock-down (headless)', () => {
  let shell: ChromiumShell;
  let wm: WindowManagerImpl;
  let main: ShellWindow;
  const allowed = pictureHost();
  const other = pictureHost();
  let allowedPort = 0;
  let otherPort = 0;
  let socketPort = 0;
  let socketConnections = 0;
  // A plain TCP server counts a connection before any HTTP or WebSocket handshake, so even an
  // attempt that goes no further is seen.
  const socketServer = net.createServer((sock) => {
    socketConnections++;
    sock.destroy();
  });

  beforeAll(async () => {
    // The servers must listen before the shell is made, because the allowed picture origin
    // contains the port. The port of the other host is deliberately not passed on.
    allowedPort = await listen(allowed.server);
    otherPort = await listen(other.server);
    socketPort = await listen(socketServer);
    shell = testShell(tempDir('shell-lock'), { allowedImageOrigins: [`http://127.0.0.1:${allowedPort}`, 'http://192.0.2.1'] });
    await shell.start();
    wm = new WindowManagerImpl(shell);
    main = wm.createWindow('#/main', MAIN) as ShellWindow;
    await connected(main);
  });

  afterAll(async () => {
    // The browser goes first, since a closing server finishes only when its open connections have
    // ended.
    await shell?.closeBrowser();
    for (const s of [allowed.server, other.server, socketServer]) s.close();
  });

  it('rejects a call whose answer JSON cannot carry, refuses such sends, and keeps serving', async () => {
    // One answer holds a BigInt and the other refers to itself; JSON.stringify throws for both.
    // The page must get a rejection, or its promise would stay pending.
    for (const fn of ['big', 'circular']) {
      const got = await main.evaluate<string>(`api.${fn}().then(() => 'resolved', (e) => e.message)`);
      expect(got).toMatch(new RegExp(`^the answer of api\\.${fn} cannot be carried to the page: `));
    }
    // bigCallback calls back with 10n and then with 'after'. The first cannot be carried and is
    // left out, while the second callback and the call's own answer still arrive.
    expect(
      await main.evaluate(`(async () => { const seen = []; const r = await api.bigCallback((v) => seen.push(v));
        await new Promise((ok) => setTimeout(ok, 100)); return [r, seen]; })()`),
    ).toEqual(['ok', ['after']]);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // The back-end side reports a message it cannot encode by returning false; an exception here
    // would fail the test.
    expect(main.send('note', { n: 1n })).toBe(false);
    expect(main.send('note', circular)).toBe(false);
    expect(await main.evaluate('api.echo(5)')).toEqual({ route: '#/main', x: 5 });
  });

  it('pipelines 2000 messages and delivers them in order', async () => {
    await main.evaluate('window.got = []');
    let mostInFlight = 0;
    // The loop never yields, so no acknowledgement can be handled meanwhile. An inFlight count
    // above 1 therefore shows that a message does not wait for the one before it.
    for (let i = 0; i < 2000; i++) {
      expect(main.send('note', i)).toBe(true);
      mostInFlight = Math.max(mostInFlight, main.backlog().inFlight);
    }
    expect(mostInFlight).toBeGreaterThan(1);
    // With >= a duplicate ends the wait as well, and the comparison below then shows it, where ===
    // could run into the timeout.
    const got = await until(() => main.evaluate<number[] | null>('window.got.length >= 2000 ? window.got : null'), '2000 notes');
    expect(got).toEqual(Array.from({ length: 2000 }, (_, i) => i));
  });

  it('keeps the queue of a page that does not keep up within its bound, and the newest state of every task', async () => {
    const warn = vi.spyOn(console, 'warn');
    try {
      // The page blocks itself for 1.5 seconds. The timer lets evaluate return before the blocking
      // starts, and the final true is a plain result to hand back.
      await main.evaluate(`window.got = []; window.stateLog = [];
        setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end); }, 0); true`);
      // Gives the page time to enter its busy loop, so that the flood meets a page that is not
      // reading.
      await sleep(100);
      // With this padding the 3000 state messages alone carry 3000 x 20,000 = 60 million
      // characters.
      const pad = 'x'.repeat(20_000);
      const lastSeq: Record<string, number> = {};
      let refused = 0;
      let mostBytes = 0;
      for (let i = 0; i < 3000; i++) {
        const unionId = `T${i % 3}`;
        // A state message must be accepted each time, since a newer state can replace an older one
        // of the same task. The notes below have no such replacement and may be refused. The last
        // states sent are 2997 for T0, 2998 for T1 and 2999 for T2.
        expect(main.send('updateTaskObj', { task: { unionId }, seq: i, pad })).toBe(true);
        lastSeq[unionId] = i;
        if (i % 10 === 0 && !main.send('note', { i, pad })) refused++;
        mostBytes = Math.max(mostBytes, main.backlog().bytes);
      }
      // The lower bound proves that the flood really pressed on the limit; without it the upper
      // bound could hold simply because little was queued.
      expect(mostBytes).toBeGreaterThan(OUTBOX_LIMIT_BYTES / 2);
      expect(mostBytes).toBeLessThanOrEqual(OUTBOX_LIMIT_BYTES);
      expect(refused).toBeGreaterThan(0);
      // Later entries overwrite earlier ones, so last holds the newest state the page has seen of
      // each task. The string comparison also depends on key order, which follows the first
      // appearance of T0, T1 and T2 in the log.
      const log = await until(async () => {
        const l = await main.evaluate<Array<[string, number]>>('window.stateLog');
        const last: Record<string, number> = {};
        for (const [u, s] of l) last[u] = s;
        return JSON.stringify(last) === JSON.stringify({ T0: lastSeq.T0, T1: lastSeq.T1, T2: lastSeq.T2 }) ? l : null;
      }, 'newest state of every task');
      // Fewer entries than sends shows that outdated states were skipped and not merely delayed.
      expect(log.length).toBeLessThan(3000);
      for (const u of ['T0', 'T1', 'T2']) {
        // Gaps are allowed within a task, but its states must never go backwards.
        const seqs = log.filter(([t]) => t === u).map(([, s]) => s);
        expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      }
      const notes = await main.evaluate<number[]>('window.got.map((n) => n.i)');
      // A note is sent at every tenth i from 0 to 2990, which makes 300. What arrives must be
      // exactly those not refused, so a true from send means the note is not lost later.
      expect(notes.length).toBe(300 - refused);
      expect(notes).toEqual([...notes].sort((a, b) => a - b));
      // The drop report is polled for because it need not be written by the time the page has
      // caught up. It must name the channel and how many old states were dropped.
      await until(
        () => warn.mock.calls.some((c) => c[0] === '页面处理不过来, 丢弃消息' && /updateTaskObj \(旧状态\) ×\d+/.test(String(c[2]))),
        'drop log',
      );
      // Once everything is delivered the byte count must be back at exactly 0; a remainder would
      // eat into the room for later messages.
      expect(main.backlog()).toEqual({ waiting: 0, bytes: 0, inFlight: 0 });
    } finally {
      warn.mockRestore();
    }
  });

  it('lets page callbacks and pending calls go once they are answered', async () => {
    // during is taken before the first await, so no answer can have been handled yet: 2000 + 20 =
    // 2020 calls and as many callbacks. later answers first and calls back 20 ms afterwards, so
    // its callback has to outlive the answer; the loop waits for all 20 before the second count.
    const [during, after] = await main.evaluate<Array<{ pending: number; callbacks: number }>>(`(async () => {
      const calls = [];
      let late = 0;
      for (let i = 0; i < 2000; i++) calls.push(api.twice(() => {}));
      for (let i = 0; i < 20; i++) calls.push(api.later(() => late++));
      const during = __salvekShellInternal.held();
      await Promise.all(calls);
      while (late < 20) await new Promise((ok) => setTimeout(ok, 10));
      return [during, __salvekShellInternal.held()];
    })()`);
    expect(during).toEqual({ pending: 2020, callbacks: 2020 });
    expect(after).toEqual({ pending: 0, callbacks: 0 });
  });

  it('refuses a window a page opens with a user gesture, and saves no download', async () => {
    const browser = (shell as unknown as { browser: Browser }).browser;
    const popups: Target[] = [];
    // Only a target opened by another page has an opener, which keeps unrelated targets out of the
    // list.
    const onCreated = (t: Target) => {
      if (t.opener()) popups.push(t);
    };
    browser.on('targetcreated', onCreated);
    const errors = vi.spyOn(console, 'error');
    // Process id and time make the name unique, so a file already in one of the folders checked
    // cannot be mistaken for this download.
    const download = `salvek-probe-${process.pid}-${Date.now()}.txt`;
    try {
      // Both links start at left 10 and are 100 wide and 40 high. The first covers y 10 to 50 and
      // the second 60 to 100, so the clicks at (30, 25) and (30, 75) each hit their own link.
      await main.evaluate(`(() => {
        const add = (id, top, attrs) => { const a = document.createElement('a'); a.id = id; a.textContent = id;
          Object.assign(a, attrs); a.style.cssText = 'position:fixed;left:10px;top:' + top + 'px;width:100px;height:40px;display:block;background:#fff';
          document.body.appendChild(a); };
        add('pop', 10, { href: 'https://salvek.invalid/index.html#/popup', target: '_blank' });
        add('save', 60, { href: 'data:text/plain,hello', download: ${JSON.stringify(download)} });
      })()`);
      await click(main, 30, 25);
      // This wait has to come first: with popups still empty, the check for a closed popup would
      // pass before anything had opened.
      await until(() => popups.length === 1, 'popup target');
      await until(() => errors.mock.calls.some((c) => c[0] === '拒绝页面自行打开的窗口'), 'refusal');
      await until(() => !browser.targets().includes(popups[0]), 'popup closed');
      await click(main, 30, 75);
      // A download that never starts raises nothing to wait for, hence a fixed pause before
      // looking in the folders.
      await sleep(1500);
      for (const dir of [path.join(os.homedir(), 'Downloads'), os.homedir(), process.cwd()]) {
        expect(fs.existsSync(path.join(dir, download))).toBe(false);
      }
      expect(wm.routes()).toEqual(['#/main']);
      expect(await main.evaluate('location.hash')).toBe('#/main');
    } finally {
      // The browser outlives this test, so the listener is taken off even when an expectation
      // fails.
      browser.off('targetcreated', onCreated);
      errors.mockRestore();
    }
  });

  it('ignores the binding called from sub-frames and from other contexts', async () => {
    const evil: unknown[] = [];
    shell.onMessage('evil', (p) => evil.push(p));
    // Three kinds of frame: srcdoc content, a data: document with an opaque origin, and an empty
    // frame that shares the page's origin.
    await main.evaluate(`(() => {
      for (const [id, attr, v] of [['f-srcdoc', 'srcdoc', '<p>x</p>'], ['f-data', 'src', 'data:text/html,<p>y</p>'], ['f-same', null, null]]) {
        const f = document.createElement('iframe'); f.id = id; if (attr) f.setAttribute(attr, v); document.body.appendChild(f);
      }
    })()`);
    type Frame = { frame: { id: string; url: string }; childFrames?: Frame[] };
    const tree = await until(async () => {
      const t = (await main.command<{ frameTree: Frame }>('Page.getFrameTree')).frameTree;
      return (t.childFrames ?? []).length === 3 ? t : null;
    }, 'three sub-frames');
    // Tries a greeting, a message and a bridge call, all in the form of JSON text handed straight
    // to the binding. It returns 'absent' if there is no binding, so a silent pass is ruled out.
    const probe = `(() => { const post = globalThis[${JSON.stringify(BINDING_NAME)}]; if (typeof post !== 'function') return 'absent';
      post(JSON.stringify({ t: 'hello', href: location.href }));
      post(JSON.stringify({ t: 'msg', channel: 'evil', payload: location.href }));
      post(JSON.stringify({ t: 'call', id: 1, obj: 'api', fn: 'echo', args: ['evil'] }));
      return 'called'; })()`;
    const outcomes: string[] = [];
    // The top frame is probed as well: there the frame is right but the isolated world is not the
    // page's own context, so checking the frame alone would not be enough.
    for (const f of [tree, ...(tree.childFrames ?? [])]) {
      const { executionContextId } = await main.command<{ executionContextId: number }>('Page.createIsolatedWorld', {
        frameId: f.frame.id,
        worldName: 'probe',
      });
      const r = await main.command<{ result: { value: string } }>('Runtime.evaluate', {
        expression: probe,
        contextId: executionContextId,
        returnByValue: true,
      });
      outcomes.push(r.result.value);
    }
    // Each probe reached a live binding, so the shell had to tell the callers apart.
    expect(outcomes).toEqual(['called', 'called', 'called', 'called']);
    // This looks at the frames' own script worlds, not the isolated ones. Reading from the data:
    // frame throws because its origin is opaque, hence 'cross-origin' in second place.
    const inFrames = await main.evaluate<string[]>(`[...document.querySelectorAll('iframe')].map((f) => {
      try { return typeof f.contentWindow[${JSON.stringify(BINDING_NAME)}]; } catch { return 'cross-origin'; } })`);
    expect(inFrames).toEqual(['undefined', 'cross-origin', 'undefined']);
    // The probes' messages travel asynchronously, so an empty list means something only after a
    // pause.
    await sleep(500);
    expect(evil).toEqual([]);
    await main.evaluate('window.got = []');
    // Had a greeting from a probe been accepted, notes might now go elsewhere; this one must still
    // reach the page's own context.
    expect(main.send('note', 'still mine')).toBe(true);
    expect(await until(() => main.evaluate<string[] | null>('window.got.length ? window.got : null'), 'note after probes')).toEqual([
      'still mine',
    ]);
  });

  it('refuses connections to other hosts and service workers by the page policy', async () => {
    // The WebSocket attempt can end by a thrown error, an error event or 3 seconds of silence, and
    // each settles the promise. The loop at the end holds the result back until both directives
    // are reported or 5 seconds have passed.
    const outcome = await main.evaluate<{ ws: string; fetch: string; sw: string; violations: string[] }>(`(async () => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const ws = await new Promise((ok) => {
        try {
          const s = new WebSocket('ws://127.0.0.1:${socketPort}/');
          s.onopen = () => ok('open'); s.onerror = () => ok('error'); setTimeout(() => ok('timeout'), 3000);
        } catch (e) { ok('thrown ' + e.name); }
      });
      const fetched = await fetch('http://127.0.0.1:${socketPort}/').then(() => 'answered', () => 'refused');
      const sw = await navigator.serviceWorker.register('/sw.js').then(() => 'registered', (e) => 'refused ' + e.name);
      // Violation reports arrive on their own time.
      const end = Date.now() + 5000;
      while (!(violations.includes('connect-src') && violations.includes('worker-src')) && Date.now() < end) {
        await new Promise((ok) => setTimeout(ok, 50));
      }
      return { ws, fetch: fetched, sw, violations };
    })()`);
    expect(outcome.ws).not.toBe('open');
    expect(outcome.fetch).toBe('refused');
    expect(outcome.sw).toMatch(/^refused /);
    // Compared as sets because connect-src can be reported more than once, for the WebSocket and
    // for the fetch.
    expect(new Set(outcome.violations)).toEqual(new Set(['connect-src', 'worker-src']));
    await sleep(300);
    expect(socketConnections).toBe(0);
  });

  it('sends no UDP from WebRTC to a stun: or turn: server that a page names', async () => {
    // Stands in for the STUN and TURN server. It never replies and just records the size of each
    // datagram that arrives.
    const canary = dgram.createSocket('udp4');
    const datagrams: number[] = [];
    canary.on('message', (m) => datagrams.push(m.length));
    const udpPort = await new Promise<number>((ok) => canary.bind(0, '127.0.0.1', () => ok(canary.address().port)));
    try {
      // The data channel gives the offer something to negotiate, without which no candidates would
      // be gathered. Gathering is given at most 5 seconds.
      const gathered = await main.evaluate<{ state: string; candidates: string[] }>(`(async () => {
        const pc = new RTCPeerConnection({ iceServers: [
          { urls: 'stun:127.0.0.1:${udpPort}' },
          { urls: 'turn:127.0.0.1:${udpPort}?transport=udp', username: 'u', credential: 'p' },
        ] });
        const candidates = [];
        pc.onicecandidate = (e) => { if (e.candidate) candidates.push(e.candidate.candidate); };
        pc.createDataChannel('probe');
        await pc.setLocalDescription(await pc.createOffer());
        await new Promise((ok) => { const end = Date.now() + 5000;
          const tick = () => (pc.iceGatheringState === 'complete' || Date.now() > end ? ok() : setTimeout(tick, 50)); tick(); });
        const state = pc.iceGatheringState;
        pc.close();
        return { state, candidates };
      })()`);
      await sleep(500);
      expect(datagrams).toEqual([]);
      // The page could make its connection object; it just reached nobody with it.
      expect(gathered.state).toBe('complete');
      // srflx candidates are learned from a STUN server and relay ones from a TURN server. Host
      // candidates need neither, so they are not held against the page.
      expect(gathered.candidates.filter((c) => / (srflx|relay) /.test(c))).toEqual([]);
    } finally {
      canary.close();
    }
  });

  it('shows pictures from the allowed origins only', async () => {
    expect(await loadPicture(main, `http://127.0.0.1:${allowedPort}/avatar.png`)).toBe('2x3');
    expect(await loadPicture(main, `http://127.0.0.1:${otherPort}/avatar.png`)).toBe('error');
    // The same origin that may supply pictures is refused for fetch, so the allowance covers
    // images alone.
    expect(await main.evaluate(`fetch('http://127.0.0.1:${allowedPort}/data').then(() => 'answered', () => 'refused')`)).toBe('refused');
    // An exact list: it proves that '/data' never reached the host, and it holds only while no
    // earlier test loads a picture from there.
    expect(allowed.hits).toEqual(['/avatar.png']);
    expect(other.hits).toEqual([]);
  });

  it('lets a click write a picture to the clipboard while a loopback picture origin is allowed', async () => {
    // The link 'pop' of the popup test still lies at the same corner, so the button needs its high
    // z-index to receive the click.
    await main.evaluate(`(() => {
      window.clipboardResult = null;
      const b = document.createElement('button');
      b.id = 'copy-probe';
      b.textContent = 'copy';
      b.style.cssText = 'position:fixed;left:10px;top:10px;width:120px;height:40px;z-index:99999';
      b.addEventListener('click', () => {
        const c = document.createElement('canvas');
        c.width = c.height = 4;
        c.toBlob((blob) => navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })])
          .then(() => (window.clipboardResult = 'written'), (e) => (window.clipboardResult = e.name + ': ' + e.message)));
      });
      document.body.appendChild(b);
    })()`);
    // The button covers x 10 to 130 and y 10 to 50, which puts (70, 30) at its centre.
    await click(main, 70, 30);
    // Success and failure both set a string, so a refused write shows up here with its error name
    // and not as a timeout.
    expect(await until(() => main.evaluate<string | null>('window.clipboardResult'), 'the clipboard write')).toBe('written');
    // and the loopback pictures still show
    expect(await loadPicture(main, `http://127.0.0.1:${allowedPort}/clip.png`)).toBe('2x3');
  });
});

describe.skipIf(!BROWSER)('Chromium shell start with a profile in use', () => {
  it('fails a second start without touching the running browser', async () => {
    const profile = tempDir('shell-second');
    // Placed before the first start to show that starting clears the service worker database left
    // in a profile.
    const leftover = path.join(profile, 'Default', 'Service Worker', 'Database');
    fs.mkdirSync(leftover, { recursive: true });
    const first = testShell(profile);
    await first.start();
    try {
      expect(fs.existsSync(leftover)).toBe(false);
      expect(first.hasStartWindow()).toBe(true);
      const win = new WindowManagerImpl(first).createWindow('#/main', MAIN) as ShellWindow;
      await connected(win);
      const browser = (first as unknown as { browser: Browser }).browser;
      const pages = () =>
        browser
          .targets()
          .filter((t) => t.type() === 'page')
          .map((t) => t.url());
      // The browser's own tabbed window goes once an app window exists.
      await until(() => !first.hasStartWindow() && pages().length === 1, 'start window closed');
      // Taken only after the start window has gone; otherwise its closing would look like a change
      // caused by the second start.
      const before = pages();
      expect(before).toEqual(['https://salvek.invalid/index.html#/main']);

      const second = testShell(profile);
      await expect(second.start()).rejects.toThrow(/in use by a running browser \(pid \d+\)/);
      expect(second.isRunning()).toBe(false);
      // A browser launched on a profile in use normally hands over to the running one, which then
      // opens a window. The pause gives such a page time to appear.
      await sleep(1000);
      expect(pages()).toEqual(before);
      expect(first.isRunning()).toBe(true);
      // A complete bridge call shows that the first shell still serves its page, beyond the
      // process merely being alive.
      expect(await win.evaluate('api.echo(1)')).toEqual({ route: '#/main', x: 1 });
    } finally {
      await first.closeBrowser();
    }
  });
});
