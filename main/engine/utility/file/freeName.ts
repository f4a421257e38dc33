/**
 * The free-name rule for what the application creates in a folder the user
 * chose (reports, saved pictures): the base name itself, then "base(1)",
 * "base(2)" and so on, each followed by the extension. Every name is tried
 * by the exclusive create itself, so there is no gap between finding a
 * free name and taking it: two writers never share one, nothing is
 * overwritten.
 */

/** Name number n of a base: the base itself for 0, else the base with "(n)"; then the extension. */
export function numberedName(base: string, n: number, ext: string): string {
  return n === 0 ? `${base}${ext}` : `${base}(${n})${ext}`;
}

const isTaken = (err: unknown): boolean => (err as NodeJS.ErrnoException)?.code === 'EEXIST';

/**
 * Takes the first free numbered name with `take` (an exclusive create that
 * fails with EEXIST when the name is taken). Any other failure is thrown.
 * Answers the path and what `take` gave, or null when `limit` names were
 * all taken.
 */
export async function claimFreeName<T>(
  base: string,
  ext: string,
  take: (candidate: string) => T | Promise<T>,
  limit = Number.POSITIVE_INFINITY,
): Promise<{ path: string; taken: T } | null> {
  for (let n = 0; n < limit; n += 1) {
    const candidate = numberedName(base, n, ext);
    try {
      return { path: candidate, taken: await take(candidate) };
    } catch (err) {
      if (!isTaken(err)) throw err;
    }
  }
  return null;
}
