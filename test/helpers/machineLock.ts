/**
 * A lock shared by every test run on this machine, for tests that use
 * machine-wide things (loop devices, the udev database): a folder in
 * /run/lock (or /tmp) that holds the owner's pid. A lock whose owner has
 * ended is taken over.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

function lockRoot(): string {
  return fs.existsSync('/run/lock') ? '/run/lock' : '/tmp';
}

function ownerAlive(dir: string): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(dir, 'owner.pid'), 'utf8').trim());
  } catch {
    // Being taken right now (the folder comes before its owner file), or gone.
    return true;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for the named lock (at most `waitMs`) and answers its release. */
export async function takeMachineLock(name: string, waitMs: number): Promise<() => void> {
  const dir = path.join(lockRoot(), `salvek-${name}.lock`);
  const end = Date.now() + waitMs;
  let ownerless = 0;
  for (;;) {
    try {
      fs.mkdirSync(dir);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const hasOwner = fs.existsSync(path.join(dir, 'owner.pid'));
    // A folder without an owner file for a few seconds was left by a process that died while taking it.
    ownerless = hasOwner ? 0 : ownerless + 1;
    if ((hasOwner && !ownerAlive(dir)) || ownerless > 25) {
      fs.rmSync(dir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > end) throw new Error(`another test run holds ${dir}; waited ${Math.round(waitMs / 1000)} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
  fs.writeFileSync(path.join(dir, 'owner.pid'), String(process.pid));
  let released = false;
  return () => {
    if (released) return;
    released = true;
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
