/**
 * The folder that decrypted inbound images are saved in: made with mkdtemp under the temporary folder (mode 0700),
 * once per process, and made anew when it has gone or is no longer private to this user. An image is kept a day,
 * long past the turn that reads it (one queued behind a long task included); older ones are removed whenever the
 * folder is asked for, so decrypted pictures do not pile up in the temporary folder.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How long a decrypted inbound image is kept. */
export const INBOUND_MEDIA_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export class InboundMediaDir {
  private current: string | undefined;

  constructor(
    private readonly parent: string = tmpdir(),
    private readonly now: () => number = Date.now,
  ) {}

  async path(): Promise<string> {
    if (this.current !== undefined && (await isPrivateDir(this.current))) {
      await this.removeOld(this.current);
      return this.current;
    }
    this.current = await fs.mkdtemp(join(this.parent, 'qvr-weixin-media-'));
    return this.current;
  }

  private async removeOld(dir: string): Promise<void> {
    const cutoff = this.now() - INBOUND_MEDIA_MAX_AGE_MS;
    for (const name of await fs.readdir(dir)) {
      const file = join(dir, name);
      const stat = await fs.lstat(file).catch(() => undefined);
      if (stat?.isFile() && stat.mtimeMs < cutoff) await fs.rm(file, { force: true });
    }
  }
}

async function isPrivateDir(dir: string): Promise<boolean> {
  try {
    const stat = await fs.lstat(dir);
    const ownUid = process.getuid?.();
    return stat.isDirectory() && (ownUid === undefined || stat.uid === ownUid) && (stat.mode & 0o077) === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}
