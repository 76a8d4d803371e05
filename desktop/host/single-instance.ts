// The single-instance lock of a profile. The runtime answers at once, so the lock is a file naming the holder's
// process (taken atomically, taken over when that process is gone); the holder also listens on a local socket, on
// which a later instance hands over its command line, working folder and data before it goes.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

function socketPath(profile: string): string {
  // Socket paths are short (about 100 bytes): the profile is named by a hash.
  const hash = createHash('sha256').update(path.resolve(profile)).digest('hex').slice(0, 24);
  return path.join(tmpdir(), `qvr-host-${hash}.sock`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function takeFile(file: string): boolean {
  try {
    const fd = openSync(file, 'wx');
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  }
}

export class SingleInstanceLock {
  private server: Server | undefined;
  private lockFile: string | undefined;
  private socket: string | undefined;
  /** The hand-over to the first instance, which must finish before this one ends. */
  handover: Promise<void> = Promise.resolve();

  get held(): boolean {
    return this.lockFile !== undefined;
  }

  acquire(profile: string, message: SecondInstance, onSecond: (message: SecondInstance) => void): boolean {
    if (this.lockFile) return true;
    mkdirSync(profile, { recursive: true });
    const file = path.join(profile, 'host-instance.lock');
    const socket = socketPath(profile);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (takeFile(file)) {
        this.lockFile = file;
        this.socket = socket;
        this.listen(onSecond);
        return true;
      }
      const holder = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        this.handover = this.tell(socket, message);
        return false;
      }
      // The holder is gone: its lock is stale.
      rmSync(file, { force: true });
    }
    return false;
  }

  private listen(onSecond: (message: SecondInstance) => void): void {
    rmSync(this.socket!, { force: true });
    const server = createServer((connection) => {
      let text = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => (text += chunk));
      connection.on('end', () => {
        try {
          onSecond(JSON.parse(text) as SecondInstance);
        } catch {
          // Not one of the host's instances.
        }
      });
      connection.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(this.socket!);
    server.unref();
    this.server = server;
  }

  /** The first instance may still be starting: the hand-over tries for a few seconds. */
  private async tell(socket: string, message: SecondInstance): Promise<void> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const told = await new Promise<boolean>((resolve) => {
        const connection = createConnection(socket);
        connection.once('connect', () => connection.end(JSON.stringify(message), () => resolve(true)));
        connection.once('error', () => resolve(false));
      });
      if (told) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  release(): void {
    this.server?.close();
    if (this.socket) rmSync(this.socket, { force: true });
    if (this.lockFile) rmSync(this.lockFile, { force: true });
    this.server = undefined;
    this.lockFile = undefined;
    this.socket = undefined;
  }
}
