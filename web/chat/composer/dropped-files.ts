// Files dragged onto the page: a drag state for the overlay, and the files of a drop with folders walked to any
// depth. The walk only lists names: asking an entry for its file costs a round trip to the browser, so a folder of
// thousands answers in time only when the composer asks for the few a message can take.
import { useEffect, useRef, useState } from 'react';
import { isIgnoredFileName } from './attachments.js';

/** The part of a file-system entry of a drop that the walk uses. */
export interface DropEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  file?(success: (file: File) => void, failure?: (error: unknown) => void): void;
  createReader?(): { readEntries(success: (entries: DropEntry[]) => void, failure?: (error: unknown) => void): void };
}

/** A file of a drop, by name; `file()` gives it, or null when it cannot be had. */
export interface DroppedFile {
  name: string;
  file(): Promise<File | null>;
}

export const droppedFile = (file: File): DroppedFile => ({ name: file.name, file: () => Promise.resolve(file) });

export interface DropItem {
  kind: string;
  getAsFile(): File | null;
  webkitGetAsEntry?(): DropEntry | null;
}

const entryFile = (entry: DropEntry) =>
  new Promise<File | null>((resolve) => {
    if (!entry.file) return resolve(null);
    entry.file(resolve, () => resolve(null));
  });

const readBatch = (reader: ReturnType<NonNullable<DropEntry['createReader']>>) =>
  new Promise<DropEntry[]>((resolve) => reader.readEntries(resolve, () => resolve([])));

async function walk(entry: DropEntry, found: DroppedFile[]): Promise<void> {
  if (isIgnoredFileName(entry.name)) return;
  if (entry.isFile) {
    found.push({ name: entry.name, file: () => entryFile(entry) });
    return;
  }
  if (!entry.isDirectory || !entry.createReader) return;
  const reader = entry.createReader();
  const children: Promise<void>[] = [];
  // A folder answers in batches until an empty one.
  for (let batch = await readBatch(reader); batch.length > 0; batch = await readBatch(reader)) {
    for (const child of batch) children.push(walk(child, found));
  }
  await Promise.all(children);
}

/**
 * The files of a drop, in the order the walk found them. The items are read at once: a drop's items are only
 * valid while its event is handled.
 */
export function collectDroppedFiles(items: ArrayLike<DropItem> | null | undefined): Promise<DroppedFile[]> {
  if (!items || items.length === 0) return Promise.resolve([]);
  const found: DroppedFile[] = [];
  const walks: Promise<void>[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    if (item.kind !== 'file') continue;
    const entry = item.webkitGetAsEntry?.() ?? null;
    if (entry) {
      walks.push(walk(entry, found));
      continue;
    }
    const file = item.getAsFile();
    if (file && !isIgnoredFileName(file.name)) found.push(droppedFile(file));
  }
  return Promise.all(walks).then(() => found);
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** Listens on the whole page while mounted; `onFiles` gets the files of each drop that held any. */
export function useFileDrop(onFiles: (files: DroppedFile[]) => void): boolean {
  const [dragging, setDragging] = useState(false);
  const latest = useRef(onFiles);
  latest.current = onFiles;
  useEffect(() => {
    let depth = 0;
    const onEnter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth++;
      setDragging(true);
    };
    const onOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onLeave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      setDragging(false);
      void collectDroppedFiles(event.dataTransfer?.items as ArrayLike<DropItem> | undefined).then((files) => {
        if (files.length > 0) latest.current(files);
      });
    };
    window.addEventListener('dragenter', onEnter);
    window.addEventListener('dragover', onOver);
    window.addEventListener('dragleave', onLeave);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragenter', onEnter);
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('dragleave', onLeave);
      window.removeEventListener('drop', onDrop);
      setDragging(false);
    };
  }, []);
  return dragging;
}
