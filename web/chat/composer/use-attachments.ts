// The composer's images and files. What a message cannot carry is left out by size before anything is read, and
// files are read one after another, so a dropped folder of thousands of files never sits in memory at once.
import { useCallback, useRef, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { toastError } from '../../foundation/kit/toasts.js';
import {
  admitAttachments,
  dataUrlPartBytes,
  encodedPartBytes,
  type AttachmentLoad,
  type LimitRefusal,
} from './attachment-limits.js';
import { readFileAsDataUrl, splitImagesAndFiles } from './attachments.js';
import type { AttachedFile } from './task-input.js';

type Updater<T> = T | ((held: T) => T);

/** State with a synchronous mirror: the limits are checked against what is held right now, renders or not. */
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
  attachFiles: (given: readonly File[]) => void;
}

export function useComposerAttachments(goalOn: boolean): ComposerAttachments {
  const [images, setImages, heldImages] = useMirroredState<string[]>([]);
  const [files, setFiles, heldFiles] = useMirroredState<AttachedFile[]>([]);
  // Admitted but not read yet; counted against the limits like what is held.
  const reading = useRef<AttachmentLoad>({ fileCount: 0, fileBytes: 0, requestBytes: 0 });
  const queue = useRef<Promise<void>>(Promise.resolve());
  const goal = useRef(goalOn);
  goal.current = goalOn;

  const currentLoad = (): AttachmentLoad => {
    let requestBytes = reading.current.requestBytes;
    for (const url of heldImages.current) requestBytes += dataUrlPartBytes(url);
    let fileBytes = reading.current.fileBytes;
    for (const file of heldFiles.current) {
      fileBytes += file.size;
      requestBytes += dataUrlPartBytes(file.dataUrl);
    }
    return { fileCount: heldFiles.current.length + reading.current.fileCount, fileBytes, requestBytes };
  };

  const reserve = (size: number, asFile: boolean, sign: 1 | -1) => {
    const held = reading.current;
    held.requestBytes += sign * encodedPartBytes(size);
    if (!asFile) return;
    held.fileCount += sign;
    held.fileBytes += sign * size;
  };

  /** Reads run in one line, each after the one before. */
  const enqueue = (task: () => Promise<void>) => {
    queue.current = queue.current.then(task);
  };

  const admit = (imageFiles: readonly File[], otherFiles: readonly File[]) => {
    const admission = admitAttachments(currentLoad(), imageFiles, otherFiles);
    for (const file of admission.oversized) toastError(activeDictionary.chat.attachmentTooLarge(file.name));
    if (admission.refusal) toastError(refusalText(admission.refusal));
    for (const image of admission.images) reserve(image.size, false, 1);
    for (const file of admission.files) reserve(file.size, true, 1);
    // Images show as each is read; files join in the order given once all of this choice are read.
    for (const image of admission.images) {
      enqueue(async () => {
        const url = await readFileAsDataUrl(image);
        reserve(image.size, false, -1);
        if (url) setImages((held) => [...held, url]);
      });
    }
    if (admission.files.length > 0) {
      const read: AttachedFile[] = [];
      for (const file of admission.files) {
        enqueue(async () => {
          const dataUrl = await readFileAsDataUrl(file);
          if (dataUrl) read.push({ name: file.name, size: file.size, dataUrl });
        });
      }
      enqueue(async () => {
        for (const file of admission.files) reserve(file.size, true, -1);
        if (read.length > 0) setFiles((held) => [...held, ...read]);
      });
    }
  };

  const addImages = (chosen: readonly File[]) => admit(chosen, []);
  const addFiles = (chosen: readonly File[]) => {
    if (!goal.current) admit([], chosen);
  };
  const attachFiles = (given: readonly File[]) => {
    const { images: imageFiles, attachments } = splitImagesAndFiles(given);
    if (attachments.length > 0 && goal.current) {
      toastError(activeDictionary.chat.goalFilesBlocked);
      admit(imageFiles, []);
      return;
    }
    admit(imageFiles, attachments);
  };

  return { images, files, setImages, setFiles, addImages, addFiles, attachFiles };
}
