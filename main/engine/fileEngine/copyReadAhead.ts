/**
 * Reading small sources from the card ahead of their copy.
 *
 * The copy reads one file after another; for a card of many small files
 * each read waits for the card on its own, one request at a time, while the
 * card could serve several. So while one file is copied, the next few small
 * ones are opened and read on the system's worker threads, which leaves
 * them in the system's cache (where the copy then finds them); the bytes
 * read here are thrown away. Nothing is kept open and nothing is decided here: the copy still tests, opens and
 * reads every source itself, and drops its pages once read, so verification
 * reads the card again. A link or anything but a regular file is never
 * opened, and the open neither follows a link nor waits on the file.
 */
import * as fs from 'node:fs';
import { isFolderEntry } from '../../common/CommonUtil';
import type { FileRecord } from '../../common/types';
import { copiedBefore, READ_SOURCE } from './copyData';
import { SMALL_FILE_LIMIT } from './flush';
import { decodeStoredPath } from './targetPath';

/** Small sources whose reading from the card may be under way ahead of their copy at once. */
export const COPY_READ_AHEAD_FILES = 32;
/** Bytes that may be read ahead at once (each read holds its bytes until it ends). */
export const COPY_READ_AHEAD_BYTES = 8 * 1024 * 1024;

export interface CopyReadAhead {
  /** Begins reading `file`'s source ahead when it is a small file still to be copied and there is room; answers whether it did. */
  begin(file: FileRecord): boolean;
  /** Read-aheads under way. */
  readonly underWay: number;
}

export function createCopyReadAhead(limit = COPY_READ_AHEAD_FILES): CopyReadAhead {
  let underWay = 0;
  let bytesUnderWay = 0;
  return {
    begin(file) {
      if (underWay >= limit) return false;
      if (copiedBefore(file) || isFolderEntry(file)) return false;
      const size = Number(file.file_size);
      if (!(size > 0 && size <= SMALL_FILE_LIMIT) || bytesUnderWay + size > COPY_READ_AHEAD_BYTES) return false;
      let source: string;
      try {
        source = decodeStoredPath(file.file_path);
      } catch {
        return false; // the copy reports the path
      }
      underWay += 1;
      bytesUnderWay += size;
      const end = (): void => {
        underWay -= 1;
        bytesUnderWay -= size;
      };
      fs.lstat(source, (statErr, entry) => {
        if (statErr || !entry.isFile()) {
          end();
          return;
        }
        fs.open(source, READ_SOURCE, (openErr, fd) => {
          if (openErr) {
            end();
            return;
          }
          fs.read(fd, Buffer.allocUnsafeSlow(size), 0, size, 0, () => fs.close(fd, end));
        });
      });
      return true;
    },
    get underWay() {
      return underWay;
    },
  };
}
