// What the host's modules share: where it logs, its data folders, its switches, and the test hook when one is on.
import { EventEmitter } from 'node:events';

export interface HostEvents {
  /** Something the runtime would show natively and the host only records (dialogs, menus, opener calls…). */
  record: [kind: string, detail: Record<string, unknown>];
}

class HostContext extends EventEmitter<HostEvents> {
  /** Folder of the browsers' profiles: the runtime's session data folder. */
  sessionData = '';
  readonly switches = new Map<string, string>();
  quitting = false;
  ready = false;
  /** The host records what it does not draw; a test hook reads these records. */
  testHook = false;
  /** With the test hook on: the message the system opener fails with, when a test wants it to fail. */
  openerFailure: string | undefined;

  log(line: string): void {
    process.stderr.write(`[host] ${line}\n`);
  }

  record(kind: string, detail: Record<string, unknown>): void {
    this.emit('record', kind, detail);
  }

  debuggingPort(): number | undefined {
    const value = this.switches.get('remote-debugging-port');
    const port = value === undefined ? NaN : Number(value);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  }

  /** Switches the host passes to its browsers as they are. */
  browserSwitches(): string[] {
    const own = new Set(['remote-debugging-port', 'remote-debugging-pipe', 'user-data-dir', 'app']);
    return [...this.switches].filter(([name]) => !own.has(name)).map(([name, value]) => (value === '' ? `--${name}` : `--${name}=${value}`));
  }
}

export const host = new HostContext();
