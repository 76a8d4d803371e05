import { spawn } from 'node:child_process';

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** The system's URL opener; on Windows `start` takes its first quoted argument as the window title. */
export function browserCommand(platform: NodeJS.Platform, url: string): OpenerCommand {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'cmd', args: ['/c', 'start', '', url] };
  return { command: 'xdg-open', args: [url] };
}

/** Starts the opener detached and forgets it: a browser that cannot be opened is no failure of the command. */
export function openBrowser(url: string): void {
  const { command, args } = browserCommand(process.platform, url);
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', () => {
      // No opener on this system; the URL has been printed for the user.
    });
    child.unref();
  } catch {
    // spawn can also refuse synchronously (bad arguments for this platform); same outcome as above.
  }
}
