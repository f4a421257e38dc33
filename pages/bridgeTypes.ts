/**
 * The bridge objects as a page sees them: the shared declaration, with the
 * names the pages use for a few of its types.
 */
export type * from '../bridge/pageApi';
export type { WindowSizeOptions as WindowSize, RequestFields as Fields } from '../bridge/pageApi';
