/**
 * Linux desktop notices through the session's notification service, by
 * `notify-send` with an argument array (never a shell). `--wait` keeps the
 * program running until the notice is closed, and it prints the name of the
 * action that was invoked: "action" for the button, "default" for a click on
 * the notice itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { DesktopNotice, DesktopNotifier, NoticeHandlers } from './types';

export const APP_NAME = 'Salvek';

/**
 * How a notice program ended: it exited by itself (`code` is its exit code;
 * null when it could not be started), it waited past the limit and was
 * ended, or it was ended because the application quits.
 */
export type NoticeProgramEnd = 'exited' | 'timed-out' | 'ended';

/** Starts a program and hands back everything it printed once it has ended. */
export type NoticeProgramRunner = (
  program: string,
  args: string[],
  done: (code: number | null, stdout: string, end?: NoticeProgramEnd) => void,
) => void;

/** A notice waits for the user this long at most; its program is then ended. */
export const NOTICE_WAIT_LIMIT_MS = 120_000;

const running = new Map<ChildProcess, () => void>();

/** Ends every notice program still waiting (the application quits). */
export function endNoticePrograms(): void {
  for (const [child, markEnded] of running) {
    markEnded();
    try {
      child.kill('SIGTERM');
    } catch {
      /* gone */
    }
  }
  running.clear();
}

/** A runner whose programs are ended after `waitLimitMs`. */
export function noticeProgramRunner(waitLimitMs: number): NoticeProgramRunner {
  return (program, args, done) => {
    let out = '';
    let finished = false;
    let end: NoticeProgramEnd = 'exited';
    let timer: NodeJS.Timeout | null = null;
    let child: ChildProcess | null = null;
    const finish = (code: number | null): void => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      if (child) running.delete(child);
      done(code, out, end);
    };
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      running.set(child, () => (end = 'ended'));
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => (out += d));
      child.on('error', () => finish(null));
      child.on('close', (code) => finish(code));
      // Without a notification service that answers, the program would wait for ever.
      const c = child;
      timer = setTimeout(() => {
        end = 'timed-out';
        c.kill('SIGTERM');
      }, waitLimitMs);
      timer.unref();
      // A notice that waits for the user must not hold the back end open.
      child.unref();
      (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    } catch {
      finish(null);
    }
  };
}

export const spawnNoticeProgram: NoticeProgramRunner = noticeProgramRunner(NOTICE_WAIT_LIMIT_MS);

/** Logs how a notice program ended when that was not a plain success; true when it was one. */
export function reportNoticeEnd(program: string, code: number | null, end: NoticeProgramEnd | undefined): boolean {
  if (end === 'timed-out') {
    // Nobody answered the notice in time: it was shown, or the service never answered; either way it is not a failure of ours.
    console.log('桌面通知等待超时, 已结束', program);
    return false;
  }
  if (end === 'ended') return false;
  if (code === 0) return true;
  console.error('桌面通知失败', program, code === null ? '无法启动' : `退出码 ${code}`);
  return false;
}

/** Notice bodies are markup to the notification service: the user's texts (card and file names) are escaped. */
export function escapeNoticeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The arguments of one notice: every user-given text is one argument of its own. */
export function notifySendArgs(notice: DesktopNotice): string[] {
  return [
    `--app-name=${APP_NAME}`,
    `--action=action=${notice.actionText}`,
    '--action=default=',
    '--wait',
    '--',
    notice.title,
    escapeNoticeMarkup(notice.body),
  ];
}

export class NotifySendNotifier implements DesktopNotifier {
  constructor(
    private readonly run: NoticeProgramRunner = spawnNoticeProgram,
    private readonly program = 'notify-send',
  ) {}

  show(notice: DesktopNotice, handlers: NoticeHandlers): void {
    this.run(this.program, notifySendArgs(notice), (code, stdout, end) => {
      if (!reportNoticeEnd(this.program, code, end)) return;
      const action = stdout.trim().split('\n').pop()?.trim();
      try {
        if (action === 'action') handlers.onAction();
        else if (action === 'default') handlers.onClick();
      } catch (err) {
        console.error('通知按钮处理失败', err);
      }
    });
  }
}
