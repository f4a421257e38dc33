/** The login screens' ports in a running window. */
import { useRouter } from 'vue-router';
import { bridge } from '../bridge';
import { useScreenScope } from '../util/screen';
import { showToast } from '../util/toast';
import type { LoginPorts } from './loginPorts';

/**
 * Call it during a component's setup, because useRouter injects the router there. Each call builds
 * a new ports object, and navigate drops the promise of router.push.
 */
export function useLoginPorts(): LoginPorts {
  const router = useRouter();
  return {
    bridge: bridge(),
    toast: showToast,
    scope: useScreenScope(),
    now: () => Date.now(),
    storage: globalThis.localStorage,
    navigate: (path) => void router.push(path),
    back: () => router.back(),
  };
}
