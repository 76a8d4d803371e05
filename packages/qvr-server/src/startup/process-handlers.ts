import type { DesktopService } from '../auth/desktop-service.js';
import type { ErrorRecorder } from '../errors/error-recorder.js';
import type { ServerShutdown } from './shutdown.js';

export interface ProcessHandlerDeps {
  shutdown: ServerShutdown;
  errors: Pick<ErrorRecorder, 'record'>;
  desktop: DesktopService | null;
}

export function describeFailure(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return String(err);
}

/** Ends the process after a failure of the failure path itself. */
function orExit(work: Promise<void>): void {
  work.catch(() => process.exit(1));
}

/**
 * Signals, the desktop shell's request and failures nobody caught. Installed synchronously right after the
 * listener is requested, so the listening step and a failed bind always find them.
 */
export interface ProcessHandlers {
  /** What an uncaught failure does; the listener's own failures are routed here too. */
  uncaught(err: unknown): void;
  remove(): void;
}

export function installProcessHandlers(deps: ProcessHandlerDeps): ProcessHandlers {
  const { shutdown, errors } = deps;
  const onSigint = (): void => orExit(shutdown.run('SIGINT', 0));
  const onSigterm = (): void => orExit(shutdown.run('SIGTERM', 0));
  const onUncaught = (err: unknown): void => {
    try {
      process.stderr.write(`[server] Uncaught exception: ${describeFailure(err)}\n`);
      errors.record({ source: 'process', err, code: 'uncaught_exception' });
    } finally {
      orExit(shutdown.run('uncaughtException', 1));
    }
  };
  const onRejection = (reason: unknown): void => {
    const err = reason instanceof Error ? reason : new Error(String(reason));
    process.stderr.write(`[server] Unhandled promise rejection: ${describeFailure(err)}\n`);
    errors.record({ source: 'process', err, code: 'unhandled_rejection' });
  };
  process.on('SIGINT', onSigint);
  process.on('SIGTERM', onSigterm);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  deps.desktop?.onShutdownRequest(() => orExit(shutdown.run('desktop-shutdown', 0)));
  return {
    uncaught: onUncaught,
    remove() {
      process.off('SIGINT', onSigint);
      process.off('SIGTERM', onSigterm);
      process.off('uncaughtException', onUncaught);
      process.off('unhandledRejection', onRejection);
    },
  };
}
