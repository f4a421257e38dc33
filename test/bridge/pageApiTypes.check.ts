/**
 * Type checks of the page bridge's subscriptions (`api.receive` and
 * `api.removeReceive`). Nothing here runs: the type check
 * (`tsc -p tsconfig.test.json`) compiles it, and each line under
 * `@ts-expect-error` must fail to compile, or the directive itself is an
 * error.
 */
import type { ApiObject } from '../../bridge/pageApi';

export function subscriptions(api: ApiObject): void {
  void api.receive('reportResult', (ok) => void (ok satisfies boolean));
  void api.receive('quitDisk', ([ejected, text]) => void [ejected satisfies boolean, text satisfies string]);
  const onList = (payload: unknown) => void payload;
  void api.receive('sendDiskList', onList);
  void api.removeReceive('sendDiskList', onList);
  // @ts-expect-error a misspelt channel
  void api.receive('reportResults', () => undefined);
  // @ts-expect-error a handler written for a payload the channel does not carry
  void api.receive('reportResult', (text: string) => void text);
  // @ts-expect-error a channel only the pages send, never the back end
  void api.receive('createTask', () => undefined);
  // @ts-expect-error a misspelt channel
  void api.removeReceive('sendDiskLists', onList);
}
