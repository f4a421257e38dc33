/**
 * Page storage: the local storage of the application's page document,
 * shared by all its windows and kept across restarts. The bridge reaches
 * it through the window whose page called it, by evaluating in that page.
 */

export interface PageStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Evaluates an expression in a window's page and gives back its value (promises are awaited). */
export type PageEvaluate = <T = unknown>(expression: string) => Promise<T>;

/** Page storage over a page's `localStorage`. */
export function evaluatingPageStorage(evaluate: PageEvaluate): PageStorage {
  const q = (v: string): string => JSON.stringify(String(v));
  return {
    async getItem(key) {
      const v = await evaluate<string | null>(`localStorage.getItem(${q(key)})`);
      return typeof v === 'string' ? v : null;
    },
    async setItem(key, value) {
      await evaluate(`localStorage.setItem(${q(key)}, ${q(value)})`);
    },
    async removeItem(key) {
      await evaluate(`localStorage.removeItem(${q(key)})`);
    },
    async clear() {
      await evaluate('localStorage.clear()');
    },
  };
}

/** Page storage in memory (logic tests). */
export function memoryPageStorage(): PageStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    async getItem(key) {
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      items.set(key, String(value));
    },
    async removeItem(key) {
      items.delete(key);
    },
    async clear() {
      items.clear();
    },
  };
}
