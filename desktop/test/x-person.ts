// A person at a test display: real key presses and clicks through xdotool, and the X windows they meet there
// (found by name or class, their process, their parent) through xdotool and xprop.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export class XPerson {
  constructor(readonly display: string) {}

  private run(command: string, args: string[]): string {
    return execFileSync(command, args, { env: { ...process.env, DISPLAY: this.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  }

  key(...keys: string[]): void {
    this.run('xdotool', ['key', '--delay', '30', ...keys]);
  }

  /** Typed in one go: GTK's file chooser completes names while a slow typist is still typing them. */
  type(text: string): void {
    this.run('xdotool', ['type', '--delay', '0', text]);
  }

  click(x: number, y: number, button = 1): void {
    this.run('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', String(button)]);
  }

  moveTo(x: number, y: number): void {
    this.run('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y))]);
  }

  /** Where the window is on the screen. */
  geometry(id: string): { x: number; y: number; width: number; height: number } {
    const values = Object.fromEntries(
      this.run('xdotool', ['getwindowgeometry', '--shell', id]).split('\n').filter(Boolean).map((line) => line.split('=') as [string, string]),
    );
    return { x: Number(values.X), y: Number(values.Y), width: Number(values.WIDTH), height: Number(values.HEIGHT) };
  }

  /** Cuts the window's program off the display, as a window manager does with a window that does not answer. */
  killWindow(id: string): void {
    this.run('xdotool', ['windowkill', id]);
  }

  /** The shown windows whose class (zenity's are "Zenity") or name matches, as X ids in decimal. */
  windows(by: { className?: string; name?: string }): string[] {
    const args = by.className !== undefined ? ['--class', by.className] : ['--name', by.name ?? ''];
    try {
      return this.run('xdotool', ['search', '--onlyvisible', ...args]).split('\n').filter(Boolean);
    } catch {
      // xdotool answers 1 when nothing matches.
      return [];
    }
  }

  /** Zenity's dialog windows now on the screen (its own 10 × 10 leader window is never shown). */
  dialogs(): string[] {
    return this.windows({ className: 'zenity' }).filter((id) => this.name(id) !== 'zenity');
  }

  name(id: string): string {
    try {
      return this.run('xdotool', ['getwindowname', id]).trim();
    } catch {
      return '';
    }
  }

  /** The command line of the window's process, its arguments apart. */
  commandLine(id: string): string[] {
    const pid = this.run('xdotool', ['getwindowpid', id]).trim();
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  }

  /** The window the dialog says it belongs to (WM_TRANSIENT_FOR), as an X id in decimal, or none. */
  transientFor(id: string): string | undefined {
    const match = /window id # (0x[0-9a-f]+)/i.exec(this.run('xprop', ['-id', id, 'WM_TRANSIENT_FOR']));
    return match ? String(parseInt(match[1], 16)) : undefined;
  }

  /** Waits until `read` gives a value that passes `test`. */
  async until<T>(read: () => T, test: (value: T) => boolean, ms = 10_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = read();
      if (test(value)) return value;
      if (Date.now() > deadline) throw new Error(`the display never showed it; last ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The window with the keyboard, as an X id in decimal (none while the keyboard follows the pointer). */
  focused(): string | undefined {
    try {
      return this.run('xdotool', ['getwindowfocus', '-f']).trim();
    } catch {
      return undefined;
    }
  }

  /** The one zenity dialog, once it is on the screen with the keyboard. */
  async dialog(): Promise<string> {
    const [id] = await this.until(() => this.dialogs(), (found) => found.length === 1);
    await this.until(() => this.focused(), (focused) => focused === id);
    return id;
  }
}
