// Development mode runs its own server on a fixed port, so a live server on the data root is refused with
// what is needed to find and clear it.
import type { ServerLockRecord } from 'qvr-core/state/server-lock';

export function formatDevLiveServerConflict(dataRoot: string, lock: ServerLockRecord): string {
  return [
    'QVR_DESKTOP_DEV cannot start: data root already has a live server.',
    `  QVR_HOME / data root: ${dataRoot}`,
    `  lock: pid=${lock.pid} port=${lock.port} startedAt=${lock.startedAt || '(unknown)'}`,
    'usually the source tree\'s own development server (port 7368); stop it, or',
    `delete stale ${dataRoot.replace(/[/\\]$/, '')}/server.lock if the pid is dead,`,
    'or set a different QVR_HOME / QVR_PRODUCT_HOME for desktop.',
  ].join('\n');
}
