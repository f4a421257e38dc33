/**
 * Type checks of the typed channels on the page side (the dispatcher's
 * `on`, a screen's and a subscription set's). Nothing here runs: the pages'
 * type check (`vue-tsc -p tsconfig.pages.json`) compiles it, and each line
 * under `@ts-expect-error` must fail to compile, or the directive itself is
 * an error.
 */
import { on, Subscriptions } from '../../pages/bridge';
import type { ScreenScope } from '../../pages/util/screen';

export function pageSubscriptions(scope: ScreenScope, subs: Subscriptions): void {
  on('reportResult', (ok) => void (ok satisfies boolean));
  scope.on('getDiskList', (list) => void list.map((d) => d.device_name));
  subs.on('quitDisk', ([ejected, text]) => void [ejected satisfies boolean, text satisfies string]);
  // @ts-expect-error a misspelt channel
  on('reportResults', () => undefined);
  // @ts-expect-error a handler written for a payload the channel does not carry
  on('reportResult', (text: string) => void text);
  // @ts-expect-error a misspelt channel
  scope.on('getDiskLists', () => undefined);
  // @ts-expect-error a handler written for a payload the channel does not carry
  subs.on('getDiskList', (list: string) => void list);
  // @ts-expect-error a channel only the pages send, never the back end
  on('createTask', () => undefined);
}
