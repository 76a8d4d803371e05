// A real terminal for the chat: a tmux server of its own (unique socket, no user configuration) running one
// command in one pane, driven with keys and read back as the screen shows it.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const SESSION = 'chat';

export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export class TmuxPane {
  private readonly env: NodeJS.ProcessEnv;

  private constructor(
    private readonly socket: string,
    env: NodeJS.ProcessEnv,
  ) {
    // A pane of its own server, also when the tests themselves run inside tmux.
    this.env = { ...env };
    delete this.env.TMUX;
  }

  /** Starts `argv` in a new pane; when it ends the pane shows "[exited {status}]" and stays. */
  static start(argv: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv; columns?: number }): TmuxPane {
    return TmuxPane.startScript(`${argv.map(shellQuote).join(' ')}; echo "[exited $?]"; sleep 600`, options);
  }

  /** Runs a shell script in a new pane, from `cwd`. */
  static startScript(script: string, options: { cwd: string; env: NodeJS.ProcessEnv; columns?: number }): TmuxPane {
    const pane = new TmuxPane(`qvr-chat-${process.pid}-${randomBytes(4).toString('hex')}`, options.env);
    const command = `cd ${shellQuote(options.cwd)} && ${script}`;
    pane.tmux('-f', '/dev/null', 'new-session', '-d', '-s', SESSION, '-x', String(options.columns ?? 160), '-y', '60', command);
    pane.tmux('set-option', '-t', SESSION, 'history-limit', '5000');
    return pane;
  }

  /** The pid of the shell that runs the pane's script. */
  shellPid(): number {
    return Number(this.tmux('display-message', '-p', '-t', SESSION, '#{pane_pid}').trim());
  }

  /** From now on, appends every byte the pane's programs write, escape sequences included, to `file`. */
  record(file: string): void {
    this.tmux('pipe-pane', '-o', '-t', SESSION, `cat >> ${shellQuote(file)}`);
  }

  private tmux(...args: string[]): string {
    return execFileSync('tmux', ['-L', this.socket, ...args], { env: this.env, encoding: 'utf8' });
  }

  /** Types text literally (no key names). */
  type(text: string): void {
    this.tmux('send-keys', '-t', SESSION, '-l', text);
  }

  /** Types a line and presses Enter. */
  line(text: string): void {
    this.type(text);
    this.keys('Enter');
  }

  /** Sends named keys such as Enter or C-c. */
  keys(...names: string[]): void {
    this.tmux('send-keys', '-t', SESSION, ...names);
  }

  /** Pastes text the way a terminal does, inside bracketed-paste markers when the program asked for them. */
  paste(text: string): void {
    this.tmux('set-buffer', '-b', 'qvr', text);
    this.tmux('paste-buffer', '-p', '-r', '-d', '-b', 'qvr', '-t', SESSION);
  }

  /** The whole pane with its scroll-back, wrapped lines joined, colours dropped. */
  screen(): string {
    return this.tmux('capture-pane', '-p', '-J', '-S', '-5000', '-t', SESSION);
  }

  async waitFor(match: string | RegExp, timeoutMs = 30_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const screen = this.screen();
      if (typeof match === 'string' ? screen.includes(match) : match.test(screen)) return screen;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${String(match)}; the screen:\n${screen}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Waits until the text appears `count` times in all. */
  async waitForCount(text: string, count: number, timeoutMs = 30_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const screen = this.screen();
      if (screen.split(text).length - 1 >= count) return screen;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${count}× ${text}; the screen:\n${screen}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  kill(): void {
    try {
      this.tmux('kill-server');
    } catch {
      // Already gone.
    }
  }
}
