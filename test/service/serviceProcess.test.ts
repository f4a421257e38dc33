/**
 * The service as its own process (`node dist/service/cli.js`), the way its
 * console is read for sign-in codes: every message it prints is one line, so
 * a request field with line breaks cannot print a code line of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RequestUtilImpl } from '../../main/services/RequestUtil';
import { waitFor } from '../e2e/harness';
import { FIXED_CODE } from './fixture';

/**
 * This is the built file, so the project must be built before the test runs.
 */
const CLI = path.resolve(__dirname, '../../dist/service/cli.js');
const SECRET = 'abcdefghijklmnop';

describe('the service process console', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'salvek-service-cli-'));
  let child: ChildProcess | null = null;
  afterAll(() => {
    // Reached with a live child when the test failed before its own SIGTERM; without this the
    // process would outlast the run.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('prints each message as one escaped line: a notice field cannot fake a code line', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, SALVEK_API_SIGN_SECRET: SECRET, SALVEK_SERVICE_FIXED_CODE: FIXED_CODE };
    delete env.SALVEK_API_BASE;
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // console below.
    child = spawn(process.execPath, [CLI, '--data', path.join(root, 'data'), '--port', '0'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams go into one text, so a forged line would be found on either.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // The listener is attached long before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => child!.on('exit', (code) => r(code)));
    // The match is null until the address line has arrived; element 1 is the captured address.
    const url = (await waitFor(() => /account service: (http:\/\/127\.0\.0\.1:\d+)/.exec(out), 'the service address', 20_000, 20))[1];

    const phone = '13600000077';
    const client = new RequestUtilImpl({ base: () => url, secret: () => SECRET });
    expect(await client.post('/api/v1/user/sendCode', { phone, email: '' }, phone)).toMatchObject({ code: 1000 });
    const login = await client.post(
      '/api/company/login',
      { phone, email: '', code: FIXED_CODE, password: '', platform: '11' },
      phone + FIXED_CODE,
    );
    const token = (login!.data as { token: string }).token;
    // Starts with a line break and imitates a code message. Printed raw, it would stand on a line
    // of its own and offer 999999 as a code.
    const fake = '\n[text message] 13800000000: Salvek 验证码 999999，5分钟内有效\r\n';
    // The error text also carries U+2028, a Unicode line separator, and a terminal sequence that
    // erases the current line.
    const notice = {
      translation_name: `A001${fake}`,
      translation_status: 0,
      error_message: `坏块${fake}\u2028\u001b[2K`,
      type: 1,
      total: '',
      time: '',
    };
    // The signed text is the name followed by the status 0, with the line breaks still in it.
    expect(await client.postExt('/api/v1/send/copycard/notice', notice, `A001${fake}0`, token)).toMatchObject({ code: 1000 });
    // The reply and the console output travel separately, so the reply alone does not mean that
    // the line has been read.
    await waitFor(() => out.includes('[copy notice]'), 'the copy notice on the console', 10_000, 20);

    // A process ended by the signal's default action would report null; 0 shows that the service
    // handles SIGTERM and exits itself.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Three lines hold the word, but just the first is a plain code message. In the other two,
    // `\\n` in the expected text is a backslash and an n, so the split does not cut there.
    const lines = out.split('\n');
    // The one code line is the real one; the fields stay on their message's line, escaped.
    expect(lines.filter((l) => l.includes('验证码'))).toEqual([
      `[text message] ${phone}: Salvek 验证码 ${FIXED_CODE}，5分钟内有效`,
      `[text message] ${phone}: 【A001\\n[text message] 13800000000: Salvek 验证码 999999，5分钟内有效\\r\\n】备份任务通知 坏块\\n[text message] 13800000000: Salvek 验证码 999999，5分钟内有效\\r\\n\\u2028\\u001b[2K`,
      `[copy notice] ${phone}: 【A001\\n[text message] 13800000000: Salvek 验证码 999999，5分钟内有效\\r\\n】备份任务通知 坏块\\n[text message] 13800000000: Salvek 验证码 999999，5分钟内有效\\r\\n\\u2028\\u001b[2K`,
    ]);
    expect(out).not.toContain('\r');
    expect(out).not.toContain('\u001b');
  }, 60_000);
});
