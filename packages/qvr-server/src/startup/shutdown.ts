import type { Server } from 'node:http';
import { runExitCleanup } from 'qvr-core/process/exit-hook';
import type { AppDeps } from '../deps/app-deps.js';
import type { DataRootLock } from '../instance/data-root-lock.js';
import type { InstanceFiles } from '../instance/instance-files.js';
import { closeListener } from './listeners.js';

export type ShutdownReason = 'SIGINT' | 'SIGTERM' | 'desktop-shutdown' | 'uncaughtException';

/** Running tasks get this long to end after they were aborted. */
export const RUN_STOP_TIMEOUT_MS = 5000;
/** Then disposing the sessions (background commands, final trace appends) gets this long. */
export const SESSION_DISPOSE_TIMEOUT_MS = 3000;
/** Open connections (event streams, mostly) get this long once the listener stops accepting. */
export const CONNECTION_GRACE_MS = 1000;

export interface ShutdownParts {
  deps: AppDeps;
  files: InstanceFiles;
  claim: DataRootLock;
  main(): Server | undefined;
  ipv6(): Server | undefined;
  exit?: (code: number) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function within(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** The one orderly stop of the server; it runs once, and the status of the first request wins. */
export class ServerShutdown {
  private started = false;
  private finished = false;

  constructor(private readonly parts: ShutdownParts) {}

  get shuttingDown(): boolean {
    return this.started;
  }

  async run(reason: ShutdownReason, exitCode = 0): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { deps } = this.parts;
    deps.log(`Received ${reason}, shutting down…`);
    for (const service of deps.background) {
      try {
        await service.stop();
      } catch (err) {
        deps.log(`[server] stopping ${service.name} failed: ${messageOf(err)}`);
      }
    }
    // Sessions are disposed before the database closes and the exit clean-up kills what is left.
    await within(deps.liveSessions.shutdown(RUN_STOP_TIMEOUT_MS), RUN_STOP_TIMEOUT_MS + SESSION_DISPOSE_TIMEOUT_MS);
    // Ends the open event streams too, so their connections let the listener close.
    deps.channels.dispose();
    void closeListener(this.parts.ipv6());
    void closeListener(this.parts.main()).then(() => this.finish(exitCode));
    setTimeout(() => this.finish(exitCode), CONNECTION_GRACE_MS).unref();
  }

  /** Synchronous from here to the exit, so nothing runs against a closed database. */
  private finish(exitCode: number): void {
    if (this.finished) return;
    this.finished = true;
    const { deps, files, claim } = this.parts;
    try {
      deps.db.close();
    } catch (err) {
      process.stderr.write(`[server] closing the database failed: ${messageOf(err)}\n`);
    }
    runExitCleanup();
    files.cleanup();
    claim.release();
    (this.parts.exit ?? process.exit)(exitCode);
  }
}
