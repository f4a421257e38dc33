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

/** Starts a program and hands back everything it printed once it has ended. */
export type NoticeProgramRunner = (program: string, args: string[], done: (code: number | null, stdout: string) => void) => void;

/** A notice waits for the user this long at most; its program is then ended. */
export const NOTICE_WAIT_LIMIT_MS = 120_000;

const running = new Set<ChildProcess>();

/** Ends every notice program still waiting (the application quits). */
export function endNoticePrograms(): void {
  for (const child of running) {
    try {
      child.kill('SIGTERM');
    } catch {
      /* gone */
    }
  }
  running.clear();
}

export const spawnNoticeProgram: NoticeProgramRunner = (program, args, done) => {
  let out = '';
  let finished = false;
  let timer: NodeJS.Timeout | null = null;
  let child: ChildProcess | null = null;
  const finish = (code: number | null): void => {
    if (finished) return;
    finished = true;
    if (timer) clearTimeout(timer);
    if (child) running.delete(child);
    done(code, out);
  };
  try {
    child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    running.add(child);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => (out += d));
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code));
    // Without a notification service that answers, the program would wait for ever.
    const c = child;
    timer = setTimeout(() => c.kill('SIGTERM'), NOTICE_WAIT_LIMIT_MS);
    timer.unref();
    // A notice that waits for the user must not hold the back end open.
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  } catch {
    finish(null);
  }
};

/** The arguments of one notice: every user-given text is one argument of its own. */
export function notifySendArgs(notice: DesktopNotice): string[] {
  return [
    `--app-name=${APP_NAME}`,
    `--action=action=${notice.actionText}`,
    '--action=default=',
    '--wait',
    '--',
    notice.title,
    notice.body,
  ];
}

export class NotifySendNotifier implements DesktopNotifier {
  constructor(
    private readonly run: NoticeProgramRunner = spawnNoticeProgram,
    private readonly program = 'notify-send',
  ) {}

  show(notice: DesktopNotice, handlers: NoticeHandlers): void {
    this.run(this.program, notifySendArgs(notice), (code, stdout) => {
      if (code !== 0) {
        console.error('桌面通知失败', this.program, code);
        return;
      }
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
