import { constants, promises as fs } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { HttpError } from '../http/http-error.js';
import { type ConfinementOptions, realPathOrNull, refuseSecretStore } from '../preview/workspace-confinement.js';

/** Types a scratchpad file is shown as; anything else is a download. */
const SCRATCHPAD_IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export interface ScratchpadFile {
  data: Buffer;
  contentType: string;
  /** Not an image: served as an attachment. */
  download: boolean;
}

function fileNotFound(): HttpError {
  return new HttpError(404, 'file_not_found', 'File does not exist.');
}

function acceptableName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\x00-\x1f\x7f/\\]/.test(name);
}

/** A file directly inside the session's scratchpad folder (no link out of it); every failure is the same 404. */
export async function readScratchpadFile(folder: string, name: string, options: ConfinementOptions): Promise<ScratchpadFile> {
  if (!acceptableName(name)) throw fileNotFound();
  try {
    const [realFolder, real] = await Promise.all([realPathOrNull(folder), realPathOrNull(join(folder, name))]);
    if (realFolder === null || real === null || dirname(real) !== realFolder) throw fileNotFound();
    await refuseSecretStore(real, options);
    const handle = await fs.open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    let data: Buffer;
    try {
      if (!(await handle.stat()).isFile()) throw fileNotFound();
      data = await handle.readFile();
    } finally {
      await handle.close();
    }
    const image = SCRATCHPAD_IMAGE_TYPES[extname(name).toLowerCase()];
    return { data, contentType: image ?? 'application/octet-stream', download: image === undefined };
  } catch {
    throw fileNotFound();
  }
}
