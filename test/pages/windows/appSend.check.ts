/**
 * Type checks of the window tests' back end → page messages (AppWindow.send
 * of the real-application harness). Nothing here runs: the pages' type check
 * (`vue-tsc -p tsconfig.pages.json`) compiles it, and each line under
 * `@ts-expect-error` must fail to compile, or the directive itself is an
 * error.
 */
import type { AppWindow } from '../../helpers/realApp';

export async function sentToPages(main: AppWindow): Promise<void> {
  await main.send('successDialog', '已保存');
  await main.send('closeCopySetting');
  await main.send('quitDisk', [true, '', '/media/card']);
  // @ts-expect-error a misspelt channel
  await main.send('successDialogs', '已保存');
  // @ts-expect-error a payload the channel does not carry
  await main.send('successDialog', 42);
  // @ts-expect-error a channel without payload is sent without one
  await main.send('closeCopySetting', '');
  // @ts-expect-error a channel with a payload is sent with it
  await main.send('reportAlert');
  // @ts-expect-error a channel only the pages send, never the back end
  await main.send('createTask', {});
}
