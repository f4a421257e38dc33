/**
 * Walk thread for one folder: receives one path text, answers once with the
 * WalkResult of that folder's walk, then ends.
 */
import { getOS } from '../../../../common/CommonUtil';
import { serveOneWalk } from './serveWalk';
import { walkOneFolder } from './walkCore';

serveOneWalk((message) => {
  if (typeof message !== 'string') {
    return { ok: false, error: 'walk request is not a path', entries: [] };
  }
  console.log('工作线程收到遍历路径1', message);
  console.time('线程遍历');
  const result = walkOneFolder(message, { osCode: getOS() });
  console.timeEnd('线程遍历');
  return result;
});
