// Writing chosen files into a workspace folder, one after the other; the first failure stops the rest.
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiWriteSessionFile } from '../../foundation/api/endpoints/session-files.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { readFileAsDataUrl } from '../composer/attachments.js';
import { joinRelativePath } from '../../foundation/files/file-kinds.js';

/** The server's own limit: a bigger file is refused before it is read into memory. */
export const MAX_UPLOAD_BYTES = 14 * 1024 * 1024;

/** Null when every file was written, else the text of the failure that stopped it. */
export async function uploadFiles(sessionId: string, folder: string, files: readonly File[]): Promise<string | null> {
  for (const file of files) {
    if (file.size > MAX_UPLOAD_BYTES) return activeDictionary.files.uploadTooLarge;
    const dataUrl = await readFileAsDataUrl(file);
    if (dataUrl === null) return activeDictionary.common.unknownError;
    try {
      await apiWriteSessionFile(sessionId, joinRelativePath(folder, file.name), dataUrl.slice(dataUrl.indexOf(',') + 1));
    } catch (error) {
      return apiErrorText(error);
    }
  }
  return null;
}
