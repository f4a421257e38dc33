/**
 * The two first-run guides: their steps, what each step shows and where its
 * bubble stands. A guide goes from step one to step two ("下一步") and ends
 * ("知道了"); an ended guide neither dims nor takes clicks.
 */
import { reactive } from 'vue';

export type GuideStep = 'one' | 'two' | 'done';

export interface StepContent {
  title: string;
  clip: string;
  text: string;
  button: '下一步' | '知道了';
}

/** The clips by name; each is one of our generated WebM clips. */
export type ClipName = 'startOne' | 'startTwo' | 'noviceOne' | 'noviceTwo';

export const MAIN_GUIDE: Record<'one' | 'two', StepContent & { clip: ClipName }> = {
  one: { title: '开始拷卡', clip: 'startOne', text: '点击「开始拷卡」新建拷卡任务', button: '下一步' },
  two: { title: '批量导出拷卡报告', clip: 'startTwo', text: '选择已完成的拷卡任务导出PDF报告', button: '知道了' },
};

export const DIALOG_GUIDE: Record<'one' | 'two', StepContent & { clip: ClipName }> = {
  one: { title: '请选择拷贝数据源', clip: 'noviceOne', text: '数据源支持选择拍摄素材或者自定义文件夹', button: '下一步' },
  two: { title: '请选择拷贝目的地', clip: 'noviceTwo', text: '支持选择多个目的地，但单一磁盘仅支持一个目的地', button: '知道了' },
};

/**
 * One guide's steps. `press` is the step's one button: on step one it moves
 * to step two, on step two it ends the guide and reports true (once).
 */
export function createGuide() {
  const state = reactive({ step: 'one' as GuideStep });
  function press(): boolean {
    if (state.step === 'one') {
      state.step = 'two';
      return false;
    }
    if (state.step === 'two') {
      state.step = 'done';
      return true;
    }
    return false;
  }
  return { state, press };
}

export type Guide = ReturnType<typeof createGuide>;

/** Above every dialog and toast of the page, including ones opened later. */
export const GUIDE_LAYER = 2147483000;

export const BUBBLE_WIDTH = 280;
/** The main page guide's bubbles: just below the top bar's two buttons. */
export const MAIN_BUBBLES = { one: { left: 16, top: 97 }, two: { left: 87, top: 97 } } as const;
/** What each step of the main page guide points at. */
export const MAIN_TARGETS = { one: '[data-test="start-copy"]', two: '.report-button' } as const;

/** The pointer of an upward bubble: a 12 px square turned by 45°, this far from the bubble's left edge when nothing is measured. */
export const POINTER_LEFT = 28;
const POINTER_HALF = 6;

/**
 * How far from the bubble's left edge its upward pointer stands so that it
 * points at the middle of the target's box; kept within the bubble's
 * rounded corners. Without the box the pointer stands where it always does.
 */
export function pointerLeft(bubbleLeft: number, target: Box | null): number {
  if (!target || !(target.width > 0)) return POINTER_LEFT;
  const at = target.left + target.width / 2 - bubbleLeft - POINTER_HALF;
  return Math.round(Math.min(Math.max(at, 12), BUBBLE_WIDTH - 24));
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the dialog guide's bubble stands: to the left of the dialog,
 * pointing right at the area of its step (the source area, then the
 * destinations), kept inside the window. Without the area's box it stands by
 * the window's size, where the new copy task dialog puts that area.
 */
export function dialogBubble(
  step: 'one' | 'two',
  viewport: { width: number; height: number },
  area: Box | null,
  dialog: Box | null,
): { left: number; top: number } {
  const dialogLeft = dialog ? dialog.left : Math.max(0, (viewport.width - 560) / 2);
  const left = Math.max(8, dialogLeft - BUBBLE_WIDTH - 14);
  const fallbackTop = step === 'one' ? viewport.height * 0.22 : viewport.height * 0.45;
  const pointAt = area ? area.top + Math.min(area.height, 120) / 2 : fallbackTop;
  const top = Math.min(Math.max(8, pointAt - 40), Math.max(8, viewport.height - 320));
  return { left: Math.round(left), top: Math.round(top) };
}
