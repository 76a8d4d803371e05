import { promises as fs } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { KeyedChain } from '../../util/keyed-chain.js';
import { isMissingEntryError } from './file-tool-common.js';

/**
 * Changes of one file run one after another within the process, so an edit never works on content that another
 * call is about to replace. Calls on different files stay concurrent.
 */
const changes = new KeyedChain();

/** Links followed by hand for a path whose final target does not exist yet. */
const MAX_LINK_HOPS = 40;

/**
 * The file a change lands in: the path with every symbolic link followed, so that a change through a link
 * replaces the file it points to and the link stays. A dangling link leads to the file it names.
 */
export async function changeTarget(resolvedPath: string): Promise<string> {
  try {
    return await fs.realpath(resolvedPath);
  } catch (err) {
    if (!isMissingEntryError(err)) return resolvedPath;
  }
  let current = resolvedPath;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let link: string;
    try {
      link = await fs.readlink(current);
    } catch {
      // Not a link (or nothing there): this is where the file goes.
      return current;
    }
    current = resolve(dirname(current), link);
  }
  return current;
}

/** Runs `work` after every earlier change of the same target has settled. */
export function serialiseFileChange<T>(target: string, work: () => Promise<T>): Promise<T> {
  return changes.run(target, work);
}
