/**
 * The volume service of the running system, read through systeminformation.
 * Every answer is normalised to plain texts and whole byte numbers.
 */
import * as fs from 'node:fs';
import type { BlockDevice, FsSizeEntry, PathFileSystem, VolumeService } from './types';

type SystemInformation = typeof import('systeminformation');
let loaded: Promise<SystemInformation> | undefined;

/** Loaded on first use: processes that never ask about volumes do not pay for it. */
function si(): Promise<SystemInformation> {
  loaded ??= import('systeminformation');
  return loaded;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function bytes(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

export const systemVolumeService: VolumeService = {
  async blockDevices(): Promise<BlockDevice[]> {
    const list = await (await si()).blockDevices();
    return list.map((d) => ({
      ...(d as unknown as Record<string, unknown>),
      name: text(d.name),
      identifier: text(d.identifier),
      label: text(d.label),
      uuid: text(d.uuid),
      mount: text(d.mount),
      protocol: text(d.protocol),
      device: text(d.device),
    }));
  },
  async fsSize(): Promise<FsSizeEntry[]> {
    const list = await (await si()).fsSize();
    return list.map((f) => ({
      fs: text(f.fs),
      mount: text(f.mount),
      size: bytes(f.size),
      used: bytes(f.used),
      available: bytes(f.available),
    }));
  },
  async fileSystemOf(p: string): Promise<PathFileSystem | undefined> {
    try {
      const [st, sf] = await Promise.all([fs.promises.stat(p), fs.promises.statfs(p)]);
      return {
        deviceId: st.dev,
        size: bytes(sf.blocks * sf.bsize),
        used: bytes((sf.blocks - sf.bfree) * sf.bsize),
        available: bytes(sf.bavail * sf.bsize),
      };
    } catch {
      return undefined;
    }
  },
};
