/** A notice layer that keeps what it was asked to show, for tests. */
import type { DesktopNotice, DesktopNotifier, NoticeHandlers } from './types';

export class FakeNotifier implements DesktopNotifier {
  readonly shown: Array<DesktopNotice & { handlers: NoticeHandlers }> = [];

  show(notice: DesktopNotice, handlers: NoticeHandlers): void {
    this.shown.push({ ...notice, handlers });
  }
}
