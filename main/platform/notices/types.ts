/**
 * Desktop notices as the back end raises them: a title, a body and one
 * action button. Each system has its own layer behind this interface.
 */

export interface DesktopNotice {
  title: string;
  body: string;
  /** The text of the one action button. */
  actionText: string;
}

export interface NoticeHandlers {
  /** The action button was pressed. */
  onAction(): void;
  /** The notice itself was clicked, outside its button. */
  onClick(): void;
}

export interface DesktopNotifier {
  /** Shows a notice; a failure to show it is logged by the layer, never thrown. */
  show(notice: DesktopNotice, handlers: NoticeHandlers): void;
}
