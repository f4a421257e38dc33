/**
 * The main page's own modals that may all be due at the start of a first
 * main window: the questionnaire, the version notice, the main page guide
 * and the weekly share card. They are shown one after another, in the order
 * they became due, so that each is seen and each can be closed; the next one
 * comes when the one in front is closed.
 */
export type FirstModal = 'questionnaire' | 'version' | 'guide' | 'share';

export interface ModalQueue {
  /** The modals due, the one in front first. */
  due: FirstModal[];
}

export function emptyModalQueue(): ModalQueue {
  return { due: [] };
}

/** A modal became due: it joins the end, unless it is due already (then it keeps its place). */
export function modalDue(q: ModalQueue, kind: FirstModal): ModalQueue {
  return q.due.includes(kind) ? q : { due: [...q.due, kind] };
}

/** A modal was closed (or is no longer due): the next one comes to the front. */
export function modalClosed(q: ModalQueue, kind: FirstModal): ModalQueue {
  return q.due.includes(kind) ? { due: q.due.filter((k) => k !== kind) } : q;
}

/** The modal shown now, or null. */
export function frontModal(q: ModalQueue): FirstModal | null {
  return q.due[0] ?? null;
}
