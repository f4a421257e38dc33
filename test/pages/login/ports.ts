/** Login screen ports over the fake bridge, with recorded toasts and navigation. */
import { ScreenScope } from '../../../pages/util/screen';
import type { LoginPorts } from '../../../pages/login/loginPorts';
import { FakeBridge } from '../fakeBridge';

export interface TestPorts extends LoginPorts {
  fake: FakeBridge;
  toasts: string[];
  routes: string[];
  stored: Record<string, string>;
}

/**
 * Installs the fake while building the ports, so tests that call this clear the bridge with
 * setBridge(null) afterwards. The returned arrays and record are the very ones the port functions
 * write to, so they can be read at any later moment.
 */
export function testPorts(fake = new FakeBridge()): TestPorts {
  fake.install();
  const toasts: string[] = [];
  const routes: string[] = [];
  const stored: Record<string, string> = {};
  return {
    fake,
    toasts,
    routes,
    stored,
    bridge: fake.bridge,
    toast: (kind, text) => toasts.push(`${kind}:${text}`),
    scope: new ScreenScope(),
    // Looks Date up on each call, so a clock replaced by vi.useFakeTimers is the one read.
    now: () => Date.now(),
    storage: { setItem: (k: string, v: string) => void (stored[k] = v) },
    navigate: (p) => routes.push(p),
    back: () => routes.push('<back>'),
  };
}

/** A promise with its resolve at hand. */
export function deferred<T>() {
  // The executor runs inside the Promise constructor, so resolve is set before it is returned;
  // hence the `!`.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const LOGIN_DATA = { uId: 77, uName: '场记', uImg: '', token: 'tok-1', phone: '13800138000', email: '', watermark: 'wm' };

/** postReq answers per API path; addUser and saveLogin answer at once (addUser calls back). */
export function answering(fake: FakeBridge, replies: Record<string, unknown>): FakeBridge {
  return fake
    .respond('req.postReq', (c) => {
      // A function reply is called with the recorded call, and a path with no entry answers
      // undefined.
      const r = replies[c.args[0] as string];
      return typeof r === 'function' ? r(c) : r;
    })
    .respond('req.getReq', (c) => {
      const r = replies[c.args[0] as string];
      return typeof r === 'function' ? r(c) : r;
    })
    .respond('req.addUser', (c) => {
      (c.args[1] as () => void)();
    })
    .respond('systemType.getSystemType', () => 2);
}
