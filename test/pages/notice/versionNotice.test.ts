// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { setBridge } from '../../../pages/bridge';
import { versionDecision } from '../../../pages/main/mainFlows';
import Message from '../../../pages/notice/Message.vue';
import { downloadUrl, openableUrl } from '../../../pages/notice/versionNotice';
import { FakeBridge } from '../fakeBridge';

// The bridge is shared by the whole module and the notice is mounted into the real body, so both
// are reset; a leftover download button could otherwise be the one the next test clicks.
afterEach(() => {
  setBridge(null);
  document.body.innerHTML = '';
});

// System 1 takes `win_url` and 2 takes `mac_url`; another system has no download. An address that
// is missing or not https gives null.
describe('addresses the notice may open', () => {
  const data = { win_url: 'https://dl.salvek.com/win.exe', mac_url: 'https://dl.salvek.com/mac.dmg' };
  it.each([
    [1, data, 'https://dl.salvek.com/win.exe'],
    [2, data, 'https://dl.salvek.com/mac.dmg'],
    [3, data, null],
    [1, { win_url: 'http://dl.salvek.com/win.exe' }, null],
    [2, { mac_url: 'file:///Applications/x' }, null],
    [2, { mac_url: 'javascript:alert(1)' }, null],
    [1, {}, null],
  ])('system %s with %j opens %s', (system, d, url) => {
    expect(downloadUrl(d, system)).toBe(url);
  });

  // An address carrying a user name and password is refused although it is https, and a relative
  // one is not resolved against the page.
  it.each([
    ['https://www.salvek.com/a?b=1', 'https://www.salvek.com/a?b=1'],
    ['https://user:pw@www.salvek.com/', null],
    ['/relative', null],
    ['', null],
  ])('%s → %s', (address, url) => {
    expect(openableUrl(address)).toBe(url);
  });
});

// The limit lies between 7 and 8. A numeric string is compared as a number, while text that is no
// number, or null, means no notice.
describe('version decision', () => {
  it.each([
    [7, 'none'],
    [8, 'show'],
    ['8', 'show'],
    ['abc', 'none'],
    [null, 'none'],
  ])('server version code %j → %s', (code, kind) => {
    const d = versionDecision({ code: 1000, msg: '', data: { version_code: code, version: '2.0.0', content: '<p>x</p>' } });
    expect(d.kind).toBe(kind);
    // `data` is checked for 'show' alone; the assertion above has already made sure that the rows
    // expecting it get here.
    if (d.kind === 'show') expect(d.data).toMatchObject({ versionDes: '检测到最新版本2.0.0', versionContent: '<p>x</p>' });
  });
});

describe('version notice screen', () => {
  // The fake bridge is installed before mounting, so that calls made while the component starts
  // already reach it.
  async function notice(systemType: number, content: string) {
    const fb = new FakeBridge().install();
    const w = mount(Message, {
      props: {
        editionFlag: true,
        systemType,
        versionData: {
          versionDes: '检测到最新版本2.0.0',
          versionContent: content,
          win_url: 'https://dl.salvek.com/w',
          mac_url: 'https://dl.salvek.com/m',
        },
      },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    });
    await flushPromises();
    return { fb, w };
  }

  // On system 3 nothing is opened, yet the notice still closes with a single `hidialog` event
  // carrying false.
  it.each([
    [1, ['https://dl.salvek.com/w']],
    [2, ['https://dl.salvek.com/m']],
    [3, []],
  ])('"立即下载" on system %s opens %j and closes the notice', async (system, opened) => {
    const { fb, w } = await notice(system, '<p>x</p>');
    (document.querySelector('[data-test="version-download"]') as HTMLElement).click();
    expect(fb.callsOf('req.openUrl').map((c) => c.args[0])).toEqual(opened);
    expect(w.emitted('hidialog')).toEqual([[false]]);
  });
});
