/**
 * How the bridge reaches a window's page in the Chromium shell: by
 * evaluating in the page of the window with that route. Page storage is the
 * one storage of the page document, so any connected window serves it when
 * the asking window has gone.
 */
import type { PageAccess } from './PageBridge';
import { evaluatingPageStorage, type PageEvaluate } from './pageStorage';

export interface EvaluatingWindow {
  readonly route: string;
  isConnected(): boolean;
  evaluate<T = unknown>(expression: string): Promise<T>;
}

export function shellPageAccess(shell: { openWindows(): EvaluatingWindow[] }): (route: string) => PageAccess {
  const windowFor = (route: string, anyWindow: boolean): EvaluatingWindow => {
    const open = shell.openWindows().filter((w) => w.isConnected());
    const w = open.find((x) => x.route === route) ?? (anyWindow ? open[0] : undefined);
    if (!w) throw new Error(`window ${route} is not connected`);
    return w;
  };
  return (route) => {
    const storageEval: PageEvaluate = (expression) => windowFor(route, true).evaluate(expression);
    const ownEval: PageEvaluate = (expression) => windowFor(route, false).evaluate(expression);
    return { storage: evaluatingPageStorage(storageEval), evaluate: ownEval };
  };
}
