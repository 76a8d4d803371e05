// The composer's images and files. Every offer (a chooser, a paste, a drop) is settled in one line, each after
// the one before: what the message cannot carry is left out by size before anything is read, and the files taken
// are read one after another, so a dropped folder of thousands of files never sits in memory at once.
import { useCallback, useRef, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { toastError } from '../../foundation/kit/toasts.js';
import { dataUrlPartBytes, MessageBudget, type AttachmentLoad, type LimitRefusal } from './attachment-limits.js';
import { isIgnoredFileName, isImageFile, mayBeImageName, readFileAsDataUrl } from './attachments.js';
import { droppedFile, type DroppedFile } from './dropped-files.js';
import type { AttachedFile } from './task-input.js';

type Updater<T> = T | ((held: T) => T);

/** State with a synchronous mirror: an offer is weighed against what is held right now, rendered or not. */
function useMirroredState<T>(initial: T): [T, (next: Updater<T>) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const mirror = useRef(initial);
  const set = useCallback((next: Updater<T>) => {
    mirror.current = typeof next === 'function' ? (next as (held: T) => T)(mirror.current) : next;
    setValue(mirror.current);
  }, []);
  return [value, set, mirror];
}

function refusalText(refusal: LimitRefusal): string {
  const texts = activeDictionary.chat;
  if (refusal === 'too_many_files') return texts.attachmentCountLimit;
  if (refusal === 'files_too_large') return texts.attachmentTotalLimit;
  return texts.requestBodyLimit;
}

/** How an offer's files are taken: all as images, all as files, or each by the image test. */
type OfferKind = 'images' | 'files' | 'mixed';

export interface ComposerAttachments {
  images: string[];
  files: AttachedFile[];
  setImages: (next: Updater<string[]>) => void;
  setFiles: (next: Updater<AttachedFile[]>) => void;
  /** The image chooser: every file is taken as an image. */
  addImages: (chosen: readonly File[]) => void;
  /** The file chooser: every file is taken as a file, images too; nothing in goal mode. */
  addFiles: (chosen: readonly File[]) => void;
  /** Paste and drop: images by the image test, the rest as files (refused in goal mode). */
  attachFiles: (given: readonly (File | DroppedFile)[]) => void;
}

export function useComposerAttachments(goalOn: boolean): ComposerAttachments {
  const [images, setImages, heldImages] = useMirroredState<string[]>([]);
  const [files, setFiles, heldFiles] = useMirroredState<AttachedFile[]>([]);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const goal = useRef(goalOn);
  goal.current = goalOn;

  const heldLoad = (): AttachmentLoad => {
    let requestBytes = 0;
    for (const url of heldImages.current) requestBytes += dataUrlPartBytes(url);
    let fileBytes = 0;
    for (const file of heldFiles.current) {
      fileBytes += file.size;
      requestBytes += dataUrlPartBytes(file.dataUrl);
    }
    return { fileCount: heldFiles.current.length, fileBytes, requestBytes };
  };

  const settle = async (offered: readonly DroppedFile[], kind: OfferKind) => {
    if (kind === 'files' && goal.current) return;
    const budget = new MessageBudget(heldLoad());
    const takenImages: File[] = [];
    const takenFiles: File[] = [];
    let goalRefused = false;
    for (const candidate of offered) {
      // A file that cannot be taken anyway is never asked for.
      if (kind === 'mixed' && !mayBeImageName(candidate.name)) {
        if (goal.current) {
          goalRefused = true;
          continue;
        }
        if (budget.filesFull) {
          budget.refuse('too_many_files');
          continue;
        }
      }
      const file = await candidate.file();
      if (!file || isIgnoredFileName(file.name)) continue;
      const asImage = kind === 'images' || (kind === 'mixed' && isImageFile(file));
      if (asImage) {
        if (budget.takeImage(file.size)) takenImages.push(file);
      } else if (goal.current) {
        goalRefused = true;
      } else {
        const verdict = budget.takeFile(file.size);
        if (verdict === 'taken') takenFiles.push(file);
        else if (verdict === 'oversized') toastError(activeDictionary.chat.attachmentTooLarge(file.name));
      }
    }
    if (goalRefused) toastError(activeDictionary.chat.goalFilesBlocked);
    if (budget.refusal) toastError(refusalText(budget.refusal));
    // Images show as each is read; the files join, in their order, once all of this offer are read.
    for (const image of takenImages) {
      const url = await readFileAsDataUrl(image);
      if (url) setImages((held) => [...held, url]);
    }
    const read: AttachedFile[] = [];
    for (const file of takenFiles) {
      const dataUrl = await readFileAsDataUrl(file);
      if (dataUrl) read.push({ name: file.name, size: file.size, dataUrl });
    }
    if (read.length > 0) setFiles((held) => [...held, ...read]);
  };

  const offer = (given: readonly (File | DroppedFile)[], kind: OfferKind) => {
    const offered = given.map((item) => (item instanceof File ? droppedFile(item) : item));
    queue.current = queue.current.then(() => settle(offered, kind));
  };

  return {
    images,
    files,
    setImages,
    setFiles,
    addImages: (chosen) => offer(chosen, 'images'),
    addFiles: (chosen) => offer(chosen, 'files'),
    attachFiles: (given) => offer(given, 'mixed'),
  };
}
