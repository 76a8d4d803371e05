import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

/** How the host's file manager is asked to show an entry; `xdg-open` opens folders only, so a file shows its folder. */
export function fileManagerCommand(target: string, isDir: boolean, platform: NodeJS.Platform = process.platform) {
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${target}`] };
  if (platform === 'darwin') return { command: 'open', args: ['-R', target] };
  return { command: 'xdg-open', args: [isDir ? target : dirname(target)] };
}

/**
 * Starts the file manager detached and forgets it. Settles once the child has started: a start that fails at
 * once (no such program) rejects; anything the child reports later is ignored.
 */
export function revealInFileManager(target: string, isDir: boolean): Promise<void> {
  const { command, args } = fileManagerCommand(target, isDir);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('spawn', () => {
      child.removeListener('error', reject);
      child.on('error', () => {});
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}
