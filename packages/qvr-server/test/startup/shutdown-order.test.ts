import { afterAll, describe, expect, it } from 'vitest';
import { LIVE_REGISTRIES } from 'qvr-core/process/exit-hook';
import { resolveServerConfig } from '../../src/config/server-config.js';
import { buildAppDeps } from '../../src/deps/app-deps.js';
import { DataRootLock } from '../../src/instance/data-root-lock.js';
import { InstanceFiles } from '../../src/instance/instance-files.js';
import { ServerShutdown } from '../../src/startup/shutdown.js';
import { tempDirs } from '../support/temp-dirs.js';

const dirs = tempDirs('qvr-stop-');
afterAll(() => dirs.cleanup());

function parts(events: string[], liveSessionsMs: number) {
  const root = dirs.make();
  const deps = buildAppDeps(resolveServerConfig({ QVR_HOME: root }), { log: (line) => events.push(`log ${line}`) });
  deps.background.push({
    name: 'ticker',
    start: () => {},
    stop: () => {
      events.push('stop ticker');
    },
  });
  // Disposal finishes only after the given delay, so a shutdown that did not wait for it would log
  // its later steps first.
  deps.liveSessions = {
    shutdown: (timeoutMs) =>
      new Promise((resolve) =>
        setTimeout(() => {
          events.push(`sessions disposed (runs given ${timeoutMs} ms)`);
          resolve();
        }, liveSessionsMs),
      ),
  };
  // Notes whether the database is still open at the moment the exit clean-up runs.
  const killer = { killAllHard: () => events.push(`exit clean-up, database open: ${deps.db.open}`) };
  LIVE_REGISTRIES.add(killer);
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const shutdown = new ServerShutdown({
    deps,
    files: new InstanceFiles(root, undefined),
    claim: DataRootLock.acquire(root),
    main: () => undefined,
    ipv6: () => undefined,
    exit: (code) => {
      LIVE_REGISTRIES.delete(killer);
      events.push(`exit ${code}`);
      exited(code);
    },
  });
  return { shutdown, exit, deps };
}

describe('ServerShutdown', () => {
  it('stops background work, waits for the sessions to be disposed, then closes the database and cleans up', async () => {
    const events: string[] = [];
    const { shutdown, exit } = parts(events, 200);
    await shutdown.run('SIGTERM', 0);
    // The second call adds no log line, and its status 1 does not replace the 0 of the first.
    await shutdown.run('SIGINT', 1);
    expect(await exit).toBe(0);
    expect(events).toEqual([
      'log Received SIGTERM, shutting down…',
      'stop ticker',
      'sessions disposed (runs given 5000 ms)',
      'exit clean-up, database open: false',
      'exit 0',
    ]);
  });

  it('ends the open event streams before it waits for the listener', async () => {
    const events: string[] = [];
    const { shutdown, exit, deps } = parts(events, 0);
    const channel = deps.channels.get('user:admin');
    channel.subscribe(
      () => {},
      () => events.push('stream ended'),
    );
    await shutdown.run('SIGINT', 0);
    await exit;
    // A missing entry has index -1, which is greater than no other index, so this also proves that
    // the stream ended.
    expect(events.indexOf('stream ended')).toBeGreaterThan(events.indexOf('sessions disposed (runs given 5000 ms)'));
    expect(events.indexOf('stream ended')).toBeLessThan(events.indexOf('exit 0'));
  });
});
