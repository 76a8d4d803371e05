import { promises as fs } from 'node:fs';

/**
 * Puts the folder `fresh` in the place of `target` by two renames, parking whatever stood there at `parked` (which
 * must not exist). When the second rename fails the parked folder goes back, so `target` is never left empty.
 * All three paths must lie on one file system. Answers whether something was parked.
 */
export async function swapFolder(target: string, fresh: string, parked: string): Promise<boolean> {
  let hadOld = true;
  try {
    await fs.rename(target, parked);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    hadOld = false;
  }
  try {
    await fs.rename(fresh, target);
  } catch (err) {
    if (hadOld) await fs.rename(parked, target);
    throw err;
  }
  return hadOld;
}
