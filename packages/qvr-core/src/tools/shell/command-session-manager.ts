import { commandEnv, type ProxyEnvFn } from '../../process/child-env.js';
import type { ShellSpec } from '../../process/shell.js';
import { BackgroundRegistry, type BackgroundRegistryOptions } from '../background/background-registry.js';
import { ManagedSession } from './managed-session.js';

/** Background command sessions per environment. */
export const MAX_SESSIONS = 64;

export const MANAGER_DISPOSED_MESSAGE = 'command session manager disposed';

export class CommandSessionManagerDisposedError extends Error {
  override name = 'CommandSessionManagerDisposedError';
  constructor() {
    super(MANAGER_DISPOSED_MESSAGE);
  }
}

export interface CommandSessionManagerOptions extends BackgroundRegistryOptions {
  vault?: Readonly<Record<string, string>>;
  proxyEnv?: ProxyEnvFn;
  /** The shell for every command of this manager; the process's session shell by default. */
  shell?: ShellSpec;
}

/** The command sessions of one tool environment: spawn with the command environment, registration under "proc-…". */
export class CommandSessionManager {
  readonly registry: BackgroundRegistry<ManagedSession>;
  private readonly vault: Readonly<Record<string, string>>;
  private readonly proxyEnv: ProxyEnvFn | undefined;
  private readonly shell: ShellSpec | undefined;

  constructor(opts: CommandSessionManagerOptions = {}) {
    this.registry = new BackgroundRegistry<ManagedSession>('proc', MAX_SESSIONS, opts);
    this.vault = opts.vault ?? {};
    this.proxyEnv = opts.proxyEnv;
    this.shell = opts.shell;
  }

  /** A new, unregistered session; fails once the manager is disposed, or when the runtime cannot start it at all. */
  spawn(opts: { cmd: string; cwd: string }): ManagedSession {
    if (this.registry.isDisposed) throw new CommandSessionManagerDisposedError();
    const env = commandEnv(this.proxyEnv?.(), this.vault);
    return new ManagedSession({ cmd: opts.cmd, cwd: opts.cwd, env, ...(this.shell ? { shell: this.shell } : {}) });
  }

  /** Registers a command that outlived its first window, evicting to make room; gives its `process_id`. */
  register(session: ManagedSession): string {
    this.registry.makeRoom(true);
    return this.registry.register(session);
  }

  get(processId: string): ManagedSession | undefined {
    return this.registry.get(processId);
  }

  /** Takes the session out and kills it, which also reaps what it left running in its process group. */
  remove(processId: string): void {
    this.registry.remove(processId);
  }

  dispose(): void {
    this.registry.dispose();
  }
}
