/**
 * The marks a restart puts in a file's `recopy_count` from the run it
 * replaces (see restartRepair); screening and the copy read them.
 */

/** Copied again over its own earlier target: that run wrote it itself. */
export const RECOPY_OWN_TARGET = 1;
/** Not finished by that run: a copy of it stopped part-way may stand at its name. */
export const RECOPY_UNFINISHED = 2;
