// The modules the main process needs only once the runtime is ready, loaded once on the first need. The agent's
// gateway asks for them too: its tab operations and every window are made through them.
export type ReadyModules = typeof import('./ready-modules.js');

export class ReadyModuleLoader {
  private loading: Promise<ReadyModules> | undefined;
  private current: ReadyModules | undefined;

  /** The modules of the windows, menus, gate, updater and agent tabs; their loading begins once the server is starting. */
  load(): Promise<ReadyModules> {
    return (this.loading ??= import('./ready-modules.js').then((modules) => (this.current = modules)));
  }

  /** Set once loaded: every window, the pet's included, is made through them. */
  get loaded(): ReadyModules | undefined {
    return this.current;
  }
}
