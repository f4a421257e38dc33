/**
 * Desktop notices on Windows and macOS. Both pass the texts as data, never
 * as code: macOS hands them to `osascript` as the script's arguments, and
 * Windows gives them to PowerShell as Base64 text that the fixed script
 * decodes. Neither system program reports a button press back to a plain
 * child process, so these layers show the notice without its button action.
 */
import type { DesktopNotice, DesktopNotifier, NoticeHandlers } from './types';
import { APP_NAME, reportNoticeEnd, spawnNoticeProgram, type NoticeProgramRunner } from './notifySend';

export function osascriptArgs(notice: DesktopNotice): string[] {
  return [
    '-e',
    'on run argv',
    '-e',
    'display notification (item 2 of argv) with title (item 1 of argv)',
    '-e',
    'end run',
    notice.title,
    notice.body,
  ];
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The PowerShell arguments of one notice: a fixed script; the texts are Base64 inside it. */
export function powershellArgs(notice: DesktopNotice): string[] {
  const script = [
    'Add-Type -AssemblyName System.Windows.Forms;',
    'Add-Type -AssemblyName System.Drawing;',
    `$t=[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64(notice.title)}'));`,
    `$b=[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64(notice.body)}'));`,
    '$n=New-Object System.Windows.Forms.NotifyIcon;',
    '$n.Icon=[System.Drawing.SystemIcons]::Information;',
    `$n.Text='${APP_NAME}';`,
    '$n.Visible=$true;',
    '$n.ShowBalloonTip(5000,$t,$b,[System.Windows.Forms.ToolTipIcon]::Info);',
    'Start-Sleep -Seconds 6;',
    '$n.Dispose()',
  ].join('');
  // -EncodedCommand takes UTF-16LE Base64, so nothing in it is parsed as an argument.
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

export class OsascriptNotifier implements DesktopNotifier {
  constructor(private readonly run: NoticeProgramRunner = spawnNoticeProgram) {}

  show(notice: DesktopNotice, _handlers: NoticeHandlers): void {
    this.run('osascript', osascriptArgs(notice), (code, _out, end) => void reportNoticeEnd('osascript', code, end));
  }
}

export class PowershellNotifier implements DesktopNotifier {
  constructor(private readonly run: NoticeProgramRunner = spawnNoticeProgram) {}

  show(notice: DesktopNotice, _handlers: NoticeHandlers): void {
    this.run('powershell.exe', powershellArgs(notice), (code, _out, end) => void reportNoticeEnd('powershell', code, end));
  }
}
