/**
 * Question boxes of the task screens: text only, modal, not closed by a click
 * beside them; closing is told apart from the cancel button.
 */
import { ElMessageBox } from 'element-plus';
import type { BoxAnswer, ConfirmBox } from './taskActions';

export async function askBox(box: ConfirmBox): Promise<BoxAnswer> {
  try {
    await ElMessageBox.confirm(box.text, box.title, {
      confirmButtonText: box.confirm,
      cancelButtonText: box.cancel,
      distinguishCancelAndClose: true,
      closeOnClickModal: false,
      closeOnPressEscape: true,
      dangerouslyUseHTMLString: false,
      customClass: 'task-box',
    });
    return 'confirm';
  } catch (action) {
    return action === 'cancel' ? 'cancel' : 'close';
  }
}
