// Utility processes: Node children of the host's own Node (with its module loaders), output piped when asked.
import { spawn, type ChildProcess } from 'node:child_process';
import { HostEmitter } from './emitter.js';
import type { Readable } from 'node:stream';

import type { ForkOptions, UtilityProcess, UtilityProcessStatic } from '../src/runtime/api.js';

class HostUtilityProcess extends HostEmitter implements UtilityProcess {
  private readonly child: ChildProcess;

  constructor(modulePath: string, args: string[], options: ForkOptions) {
    super();
    const requested = options.stdio ?? 'inherit';
    // Entry 0 of an array, the child's stdin, is not read, since stdin is ignored whatever is
    // asked; with ['ignore', 'pipe'] stdout is piped and the missing third entry leaves stderr
    // inherited.
    const [out, err] = Array.isArray(requested) ? [requested[1] ?? 'inherit', requested[2] ?? 'inherit'] : [requested, requested];
    const kind = (value: string) => (value === 'pipe' || value === 'ignore' ? value : 'inherit');
    this.child = spawn(process.execPath, [...(options.execArgv ?? process.execArgv), modulePath, ...args], {
      cwd: options.cwd,
      env: (options.env ?? process.env) as NodeJS.ProcessEnv,
      stdio: ['ignore', kind(out), kind(err)],
    });
    this.child.once('spawn', () => this.emit('spawn'));
    this.child.once('error', (error) => this.emit('error', 'FatalError', '', error.message));
    // Node gives a null code when a signal ended the child, so listeners still get a number: a
    // child ended by SIGTERM reports 1.
    this.child.once('exit', (code, signal) => this.emit('exit', code ?? (signal ? 1 : 0)));
  }

  get pid(): number | undefined {
    // Node keeps the child's pid after it exits, and a child ended by a signal has a null
    // exitCode, so both fields are checked.
    return this.child.exitCode === null && this.child.signalCode === null ? this.child.pid : undefined;
  }

  get stdout(): Readable | null {
    return this.child.stdout;
  }

  get stderr(): Readable | null {
    return this.child.stderr;
  }

  kill(): boolean {
    // True means only that the signal was sent; the child has ended once 'exit' is emitted.
    return this.child.kill('SIGTERM');
  }
}

export const utilityProcess: UtilityProcessStatic = {
  fork: (modulePath: string, args: string[] = [], options: ForkOptions = {}) => new HostUtilityProcess(modulePath, args, options),
};
