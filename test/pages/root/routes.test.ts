// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import App from '../../../pages/App.vue';
import { setBridge } from '../../../pages/bridge';
import { createAppRouter, getRouter, ROUTE_TABLE } from '../../../pages/router';
import { applyUpdateSize, initialHotUpdateState } from '../../../pages/root/hotUpdate';
import { FakeBridge } from '../fakeBridge';

// Unsets the bridge after each test, so the FakeBridge that mountAt installed does not stay in
// place for the next test.
afterEach(() => setBridge(null));

/**
 * Minimum and maximum are equal in both directions, so these windows have one fixed size. The same
 * object is expected for four routes and again as the second argument of createWindow.
 */
const login = { width: 352, height: 500, minWidth: 352, minHeight: 500, maxWidth: 352, maxHeight: 500 };

describe('route table', () => {
  it('holds the six routes in order with their window sizes', () => {
    // Comparing whole arrays checks the order of the routes as well as their content. Main is the
    // one entry without a maximum, so its window may grow.
    expect(ROUTE_TABLE.map((r) => [r.path, r.name, r.meta])).toEqual([
      ['/codeLogin', 'CodeLogin', login],
      ['/hotUpdate', 'HotUpdate', login],
      ['/main', 'Main', { width: 1280, height: 800, minWidth: 1280, minHeight: 800 }],
      ['/accountLogin', 'AccountLogin', login],
      ['/resetPwd', 'ResetPwd', login],
      ['/', 'Empty', { width: 0, height: 0, minWidth: 0, minHeight: 0, maxWidth: 0, maxHeight: 0 }],
    ]);
  });

  // The lookup takes the exact path with its leading slash: "main" and the hash form "#/main" find
  // nothing, just like an unknown path.
  it.each([
    ['/main', 'Main'],
    ['/', 'Empty'],
    ['/codeLogin', 'CodeLogin'],
    ['/nothing', undefined],
    ['main', undefined],
    ['#/main', undefined],
  ])('$getRouter(%j) finds %s', (path, name) => {
    expect(getRouter(path)?.name).toBe(name);
  });

  it('a looked-up record is a copy: changing it leaves the table alone', () => {
    const r = getRouter('/main')!;
    // Writes into the nested meta object, because a copy of only the outer record would still
    // share meta and the next lookup would then return 1.
    r.meta.width = 1;
    expect(getRouter('/main')!.meta.width).toBe(1280);
  });
});

/**
 * The bridge has to be installed before App mounts, since the start screen calls it while
 * mounting. Waiting for isReady lets the first navigation finish, so App renders the wanted route
 * at once, and flushPromises lets the calls started by mounting settle before a test looks at
 * them.
 */
async function mountAt(path: string, fake: FakeBridge) {
  fake.install();
  const router = createAppRouter(createMemoryHistory());
  router.push(path);
  await router.isReady();
  const wrapper = mount(App, { global: { plugins: [router, ElementPlus] } });
  await flushPromises();
  return { wrapper, router };
}

describe('start screen', () => {
  it('opens the login window with its size, then closes "#/"', async () => {
    const fake = new FakeBridge();
    const { wrapper } = await mountAt('/', fake);
    // The whole call list is compared, which fixes the order (open first, close second) and rules
    // out further calls.
    expect(fake.calls).toEqual([
      { obj: 'api', fn: 'createWindow', args: ['/codeLogin', login] },
      { obj: 'api', fn: 'closeWindow', args: ['#/'] },
    ]);
    expect(wrapper.text()).toBe('');
  });

  it('still closes "#/" when opening the login window fails', async () => {
    // The fake throws inside createWindow, so closeWindow can follow only if the screen handles
    // that failure.
    const fake = new FakeBridge().respond('api.createWindow', () => {
      throw new Error('no shell');
    });
    await mountAt('/', fake);
    expect(fake.names()).toEqual(['api.createWindow', 'api.closeWindow']);
  });

  it('a window key that names no route shows an empty page and sends nothing', async () => {
    const fake = new FakeBridge();
    const { wrapper } = await mountAt('/unknown', fake);
    expect(wrapper.html()).not.toContain('<div');
    expect(fake.calls).toEqual([]);
  });
});

describe('update-progress screen', () => {
  // Sizes count in millions of bytes, so 1_500_000 gives "1.50 MB", and the fraction 0.5 becomes
  // 50 percent. From 1 upwards the state is finished: 1.03 is held at 100, and the size text goes
  // back to its zero form and is hidden.
  it.each([
    [
      { total: 3_000_000, transferred: 1_500_000, percentage: 0.5 },
      { title: '资源下载中...', sizeText: '1.50 MB / 3.00 MB', percent: 50, showSize: true },
    ],
    [
      { total: 3_000_000, transferred: 0, percentage: 0 },
      { title: '资源下载中...', sizeText: '0 B / 3.00 MB', percent: 0, showSize: true },
    ],
    [
      { total: 3_000_000, transferred: 3_000_000, percentage: 1 },
      { title: '更新完成', sizeText: '0 MB / 0 MB', percent: 100, showSize: false },
    ],
    [
      { total: 3_000_000, transferred: 3_100_000, percentage: 1.03 },
      { title: '更新完成', sizeText: '0 MB / 0 MB', percent: 100, showSize: false },
    ],
  ])('after %j', (msg, state) => {
    expect(applyUpdateSize(initialHotUpdateState(), msg)).toEqual(state);
  });

  it('asks for the update, starts at "检查更新中..." and follows "updateSize"', async () => {
    const fake = new FakeBridge();
    const { wrapper } = await mountAt('/hotUpdate', fake);
    expect(fake.names()).toEqual(['api.requestHotUpdate']);
    expect(wrapper.text()).toContain('检查更新中...');
    expect(wrapper.text()).toContain('0 MB / 0 MB');
    // Plays the shell's progress message; the flush afterwards is needed because Vue updates the
    // DOM asynchronously.
    fake.emit('updateSize', { total: 3_000_000, transferred: 1_500_000, percentage: 0.5 });
    await flushPromises();
    expect(wrapper.text()).toContain('资源下载中...');
    expect(wrapper.text()).toContain('1.50 MB / 3.00 MB');
    expect(wrapper.find('.el-progress-bar__inner').attributes('style')).toContain('width: 50%');
    fake.emit('updateSize', { total: 3_000_000, transferred: 3_000_000, percentage: 1 });
    await flushPromises();
    expect(wrapper.text()).toContain('更新完成');
    expect(wrapper.find('.hot-update-size').exists()).toBe(false);
    expect(wrapper.find('.el-progress-bar__inner').attributes('style')).toContain('width: 100%');
  });
});
