/**
 * The release notes sanitiser in the browser the pages run in: the page
 * module is bundled and loaded by a window of the real shell (our origin,
 * our page policy), and each case is sanitised there.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../../main/platform/shell/ChromiumShell';
import type { ShellWindow } from '../../../main/platform/shell/ShellWindow';
import { BROWSER, tempDir, until } from '../../shell/helpers';

/**
 * Resolved from this test's own folder, so the bundle does not depend on the directory the tests
 * are started from.
 */
const MODULE = path.resolve(__dirname, '../../../pages/notice/versionNotice.ts');

/**
 * Each pair is the input and the exact markup expected back. Scripts, frames, styles, SVG and
 * MathML vanish with their content, but a form and its button are unwrapped, so their text stays:
 * 'b' and 'x' give 'bx'. A link with a refused address loses its `href` and keeps its text, while
 * an accepted one loses `target` and gains `rel`.
 */
const CASES: Array<[string, string]> = [
  ['<script>alert(1)</script><p>ok</p>', '<p>ok</p>'],
  ['<img src="https://x.example/a.png" onerror="alert(1)">', '<img src="https://x.example/a.png">'],
  ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
  ['<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
  ['<a href="http://plain.example/">x</a>', '<a>x</a>'],
  [
    '<a href="https://www.salvek.com/n" target="_top" onclick="alert(1)">x</a>',
    '<a href="https://www.salvek.com/n" rel="noopener noreferrer">x</a>',
  ],
  ['<iframe src="https://x.example"></iframe>x', 'x'],
  ['<object data="x"></object><embed src="x">x', 'x'],
  ['<form action="https://x.example"><input name="q"><button formaction="https://x.example">b</button></form>x', 'bx'],
  ['<meta http-equiv="refresh" content="0;url=https://x.example"><base href="https://x.example/">x', 'x'],
  ['<style>body{display:none}</style><p style="position:fixed">x</p>', '<p>x</p>'],
  ['<svg onload="alert(1)"><circle r="4"></circle></svg>x', 'x'],
  ['<math><mi xlink:href="javascript:alert(1)">m</mi></math>x', 'x'],
  ['<p>新<b>功能</b></p><ul><li>一</li><li>二</li></ul>行<br>尾', '<p>新<b>功能</b></p><ul><li>一</li><li>二</li></ul>行<br>尾'],
];

// Without a browser on the machine the whole group is skipped, not failed.
describe.skipIf(!BROWSER)('release notes sanitiser in the browser', () => {
  let shell: ChromiumShell;
  let win: ShellWindow;
  let work: string;

  beforeAll(async () => {
    work = tempDir('notes-sanitiser');
    const pages = path.join(work, 'pages');
    // `write: false` keeps the bundle in memory, and the iife format with the name 'notes' puts
    // the module's exports on a global `notes`, which the evaluated expressions below call.
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry: MODULE, formats: ['iife'], name: 'notes', fileName: () => 'notes.js' } },
    })) as Array<{ output: Array<{ code?: string }> }>;
    fs.mkdirSync(pages, { recursive: true });
    fs.writeFileSync(path.join(pages, 'notes.js'), out[0].output[0].code ?? '');
    fs.writeFileSync(
      path.join(pages, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><script src="notes.js"></script></head><body></body></html>',
    );
    // The page and its script must be on disk before this point, since the shell is given their
    // folder as its root. The profile lies in the same temporary folder, so one removal clears
    // both.
    shell = new ChromiumShell({
      browserProgram: BROWSER ?? undefined,
      headless: true,
      profileDir: path.join(work, 'profile'),
      pagesRoot: pages,
    });
    await shell.start();
    win = shell.createWindow('#/notes', {
      width: 400,
      height: 300,
      minWidth: 0,
      minHeight: 0,
      center: false,
      resizable: false,
      show: false,
      backgroundColor: '#ffffff',
      frame: false,
      titleBarStyle: 'hidden',
      maximizable: false,
    });
    // The connection is tested first because evaluating needs it. The global appears once the
    // bundle has run, so the cases cannot start too early.
    await until(async () => win.isConnected() && (await win.evaluate<boolean>('typeof notes === "object"')), 'the notes page', 30_000);
  }, 120_000);

  afterAll(async () => {
    // Optional because the hook also runs when the setup failed before the shell existed. The
    // browser is closed first, as it uses the profile inside the folder removed next.
    await shell?.closeBrowser();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it.each(CASES)('%s → %s', async (html, safe) => {
    // JSON.stringify turns the markup into a quoted JavaScript literal, so quotes inside it cannot
    // end the evaluated expression.
    expect(await win.evaluate<string>(`notes.sanitizeNotes(${JSON.stringify(html)})`)).toBe(safe);
  });

  // The 300 ms wait leaves time for the image to fail to load; a surviving handler would set
  // `__ran` to 1. The first lookup starts at the <b> inside the link, so `linkOfClick` has to
  // climb to the enclosing anchor. The second finds no address and returns null.
  it('runs nothing while the notes are shown, and a click finds only the safe link', async () => {
    const r = await win.evaluate<{ ran: unknown; good: string | null; bad: string | null }>(`new Promise((resolve) => {
      const box = document.createElement('div');
      box.innerHTML = notes.sanitizeNotes('<img src="x" onerror="window.__ran = 1"><a id="good" href="https://www.salvek.com/n"><b>看</b></a><a id="bad" href="javascript:window.__ran=2">坏</a>');
      document.body.append(box);
      setTimeout(() => resolve({ ran: window.__ran ?? null, good: notes.linkOfClick(box.querySelector('#good b')), bad: notes.linkOfClick(box.querySelector('#bad')) }), 300);
    })`);
    expect(r).toEqual({ ran: null, good: 'https://www.salvek.com/n', bad: null });
  });
});
