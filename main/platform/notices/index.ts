/** The desktop notice layer of the running system type. */
import type { OsCode } from '../../common/Settings';
import { NotifySendNotifier } from './notifySend';
import { OsascriptNotifier, PowershellNotifier } from './otherSystems';
import type { DesktopNotifier } from './types';

export { endNoticePrograms } from './notifySend';
export type { DesktopNotice, DesktopNotifier, NoticeHandlers } from './types';

/**
 * Each call builds a new notifier, but all three start programs through one shared runner, so
 * endNoticePrograms ends any still waiting.
 */
export function desktopNotifierFor(osCode: OsCode): DesktopNotifier {
  if (osCode === 1) return new PowershellNotifier();
  if (osCode === 2) return new OsascriptNotifier();
  // Every code but 1 and 2 lands here; only this layer calls the handlers.
  return new NotifySendNotifier();
}
