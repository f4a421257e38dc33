/** Checks of page payloads that several areas of the hub make. */

export function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

export function isRoute(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith('#/');
}
