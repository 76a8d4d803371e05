/**
 * The folder that decrypted inbound images are saved in: made with mkdtemp under the temporary folder (mode 0700),
 * once per process, and made anew when it has gone or is no longer private to this user.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class InboundMediaDir {
  private current: string | undefined;

  constructor(private readonly parent: string = tmpdir()) {}

  async path(): Promise<string> {
    if (this.current !== undefined && (await isPrivateDir(this.current))) return this.current;
    this.current = await fs.mkdtemp(join(this.parent, 'qvr-weixin-media-'));
    return this.current;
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
