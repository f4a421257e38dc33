/**
 * Dialogs opened on demand, like a call that answers later: `openDialog`
 * shows a dialog of the registry over the current page and answers with its
 * result on confirm, or refuses (with no reason) on cancel. Every way of
 * closing a dialog is one of the two, so an opening always settles; then the
 * dialog is destroyed and its element leaves the page.
 */
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { createApp, reactive, type Component } from 'vue';
import { changeUserOtherInfoState, singleInputState } from './dialogStates';

export interface DialogEntry {
  load: () => Promise<{ default: Component }>;
  /** The dialog's own initial state. */
  initialState: () => Record<string, unknown>;
}

/** The dialogs `openDialog` may open, under the key of their file path, in this order. */
export const DialogRegistry: Record<string, DialogEntry> = {
  './SingleInputDialog.vue': { load: () => import('./SingleInputDialog.vue'), initialState: singleInputState },
  './ChangeUserOtherInfoDialog.vue': { load: () => import('./ChangeUserOtherInfoDialog.vue'), initialState: changeUserOtherInfoState },
};

/** The opener's defaults, under the dialog's own state and the caller's data. */
export function openerDefaults(): Record<string, unknown> {
  return { dialogVisible: true, confirmString: '确认', cancelString: '取消' };
}

function deepCopy<T>(data: T): T {
  return data === undefined ? data : JSON.parse(JSON.stringify(data));
}

/** The state of one opening: opener defaults, then the dialog's own state, then a copy of the caller's data. */
export function layeredState(entry: DialogEntry, data?: Record<string, unknown> | null): Record<string, unknown> {
  return { ...openerDefaults(), ...entry.initialState(), ...(data ? deepCopy(data) : {}) };
}

/** The first registry key that contains the name. */
export function findDialog(name: string): string | undefined {
  return Object.keys(DialogRegistry).find((k) => k.includes(String(name ?? '')));
}

/** What the frame of every opened dialog shows, out of its state. */
export interface FrameState {
  dialogVisible?: boolean;
  title?: string;
  cancelString?: string;
  confirmString?: string;
  confirmBackgroundColor?: string;
}

/** Props every registered dialog takes; `S` is the state the dialog reads and writes. */
export interface OpenedDialogProps<S extends FrameState = FrameState & Record<string, unknown>> {
  state: S;
  onCallback: (result?: unknown) => void;
  onClose: () => void;
}

/** The frame's inputs out of an opened dialog's state. */
export function frameProps(state: FrameState) {
  return {
    dialogVisible: state.dialogVisible,
    title: state.title,
    cancelString: state.cancelString,
    confirmString: state.confirmString,
    confirmBackgroundColor: state.confirmBackgroundColor,
  };
}

export async function openDialog<T = unknown>(name: string, data?: Record<string, unknown> | null): Promise<T | undefined> {
  const key = findDialog(name);
  if (!key) return undefined;
  const entry = DialogRegistry[key]!;
  const component = (await entry.load()).default;
  const state = reactive(layeredState(entry, data));
  return new Promise<T | undefined>((resolve, reject) => {
    const host = document.createElement('div');
    let ended = false;
    const app = createApp(component, {
      state,
      onCallback: (result?: unknown) => {
        if (ended) return;
        ended = true;
        resolve(result as T);
        remove();
      },
      onClose: () => {
        if (ended) return;
        ended = true;
        reject();
        remove();
      },
    } satisfies OpenedDialogProps);
    const remove = () => {
      app.unmount();
      host.remove();
    };
    app.use(ElementPlus, { locale: zhCn });
    document.body.appendChild(host);
    app.mount(host);
  });
}
