/** Question boxes of the settings dialog: text only, not closed by a click beside them; closing is told apart from cancel. */
import { ElMessageBox } from 'element-plus';
import type { BoxAnswer, SettingsBox } from './settingsDialog';

export async function settingsBox(box: SettingsBox): Promise<BoxAnswer> {
  try {
    await ElMessageBox.confirm(box.text, box.title, {
      confirmButtonText: box.confirm,
      cancelButtonText: box.cancel,
      type: box.warning ? 'warning' : undefined,
      distinguishCancelAndClose: true,
      closeOnClickModal: false,
      closeOnPressEscape: true,
      dangerouslyUseHTMLString: false,
      customClass: 'settings-box',
    });
    return 'confirm';
  } catch (action) {
    return action === 'cancel' ? 'cancel' : 'close';
  }
}
