/**
 * The local package description: the application's `name`, `version` and
 * `res_version` (the resource version an update must exceed). It lives in
 * the resources folder as "salvek-package.json", so an applied update
 * brings (or is given) the resource version it put in place; without that
 * file the built-in description holds.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { APP_VERSION } from '../api/endpoints';

export const DESCRIPTION_FILE = 'salvek-package.json';

export interface PackageDescription {
  name?: string;
  version?: string;
  res_version?: string;
}

export const BUILT_IN_DESCRIPTION: Readonly<Required<PackageDescription>> = {
  name: 'salvek',
  version: APP_VERSION,
  res_version: APP_VERSION,
};

function textField(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** The description in a folder; the built-in one when the file is missing, an empty one when it cannot be read. */
export function readPackageDescription(folder: string): PackageDescription {
  let raw: string;
  try {
    raw = fs.readFileSync(path.join(folder, DESCRIPTION_FILE), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { ...BUILT_IN_DESCRIPTION } : {};
  }
  try {
    const d = JSON.parse(raw) as Record<string, unknown>;
    return { name: textField(d.name), version: textField(d.version), res_version: textField(d.res_version) };
  } catch {
    return {};
  }
}

/**
 * Writes `folder`'s description with the new resource version, the other
 * fields taken from the description in `from` (or built in), through a new
 * file in `scratch` renamed over the old.
 */
export function recordResVersion(folder: string, resVersion: string, scratch: string, from = folder): void {
  const current = readPackageDescription(from);
  const next = {
    ...BUILT_IN_DESCRIPTION,
    ...Object.fromEntries(Object.entries(current).filter(([, v]) => v !== undefined)),
    res_version: resVersion,
  };
  const tmp = path.join(scratch, `${DESCRIPTION_FILE}.new`);
  fs.writeFileSync(tmp, `${JSON.stringify(next, null, 2)}\n`, { flag: 'wx', mode: 0o644 });
  fs.renameSync(tmp, path.join(folder, DESCRIPTION_FILE));
}
