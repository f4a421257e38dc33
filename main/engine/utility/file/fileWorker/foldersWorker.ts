/**
 * Walk thread for a list of paths: receives one list of path texts, answers
 * once with the WalkResult of all of them, then ends.
 */
import { getOS } from '../../../../common/CommonUtil';
import { serveOneWalk } from './serveWalk';
import { walkPaths } from './walkCore';

serveOneWalk((message) => {
  if (!Array.isArray(message) || !message.every((p) => typeof p === 'string')) {
    return { ok: false, error: 'walk request is not a list of paths', entries: [] };
  }
  console.log('工作线程收到遍历路径2', message);
  return walkPaths(message, { osCode: getOS() });
});
