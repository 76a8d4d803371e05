// Attachments in jsdom: the per-file and per-message limits decided before reading, paste, and drops of files
// and nested folders anywhere on the page, in and out of goal mode.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { currentToasts, subscribeToasts } from '../../foundation/kit/toasts.js';
import { EMPTY_LOAD, MessageBudget, type AttachmentLoad } from '../../chat/composer/attachment-limits.js';
import { clipboardFiles, isImageFile, mayBeImageName } from '../../chat/composer/attachments.js';
import { collectDroppedFiles, type DropEntry, type DropItem } from '../../chat/composer/dropped-files.js';
import { setupComposer } from '../support/composer-host.js';

beforeAll(() => setActiveDictionary(enDictionary));
beforeEach(() => localStorage.clear());
// The global stubs are undone here because one test replaces FileReader, and its counting version
// would otherwise stay in place for the tests after it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const MiB = 1024 * 1024;

/** The texts of the toasts raised from now on. */
function recordToasts(): string[] {
  // Starting from the ids already on show keeps toasts left by earlier tests out of the record.
  const seen = new Set(currentToasts().map((toast) => toast.id));
  const texts: string[] = [];
  // A notification says that the list changed, not which toast is new, so the whole list is
  // walked. The id set keeps a toast that is still on show at the next change from being recorded
  // twice.
  const off = subscribeToasts(() => {
    for (const toast of currentToasts()) {
      if (seen.has(toast.id)) continue;
      seen.add(toast.id);
      texts.push(toast.text);
    }
  });
  // Registered with the test itself, so the subscription ends even when an assertion throws.
  onTestFinished(off);
  return texts;
}

/** A file whose reported size is `size`, holding a few real bytes to read. */
function sized(name: string, size: number, type = ''): File {
  const file = new File([name], name, { type });
  // An own property hides the size getter of the prototype. A file can then claim 10 MiB without
  // the memory being used, while reading it still yields the few bytes of its name.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * A string is a file's content, null a file that cannot be read, and a nested object a folder.
 */
type Tree = { [name: string]: Tree | string | null };

/** File-system entries over a tree; folders answer two children per batch, a null leaf cannot be read. */
function entryOf(name: string, node: Tree | string | null): DropEntry {
  if (node === null || typeof node === 'string') {
    return {
      name,
      isFile: true,
      isDirectory: false,
      // The callbacks run in a later task, as with the browser's entry API, so code that expects
      // an answer at once would fail here.
      file: (ok, fail) => setTimeout(() => (node === null ? fail?.(new Error('unreadable')) : ok(new File([node], name)))),
    };
  }
  return {
    name,
    isFile: false,
    isDirectory: true,
    createReader() {
      // The children are built once per reader and spliced away by the reads, so repeated calls
      // move forward until an empty batch marks the end. A folder of three answers 2, 1, then 0.
      // Code that stopped after the first batch would miss the third child.
      const children = Object.entries(node).map(([child, value]) => entryOf(child, value));
      return { readEntries: (ok) => setTimeout(() => ok(children.splice(0, 2))) };
    },
  };
}

/**
 * The two item makers cover the two ways into a drop. This one gives no file directly, so the
 * entry has to be used; the next has no entry method, so getAsFile has to be used.
 */
const entryItem = (entry: DropEntry): DropItem => ({ kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => entry });
const fileItem = (file: File): DropItem => ({ kind: 'file', getAsFile: () => file });
const drop = (items: DropItem[]) => fireEvent.drop(window, { dataTransfer: { types: ['Files'], items } });
const fileInput = () => document.querySelector<HTMLInputElement>('[data-composer-input="files"]')!;

describe('what one message can carry', () => {
  it('takes files up to the per-file, count, total and request limits, from sizes alone', () => {
    /** The verdicts on files of these sizes offered one by one, and the limit reported. */
    const offer = (sizes: number[], load: AttachmentLoad = EMPTY_LOAD) => {
      // One budget serves the whole list, so each verdict depends on the sizes taken before it.
      // The array is evaluated left to right, which means the refusal is read after the last size
      // was offered.
      const budget = new MessageBudget(load);
      return [sizes.map((size) => budget.takeFile(size)).join(' '), budget.refusal];
    };
    expect(offer([10 * MiB])).toEqual(['taken', null]);
    // A file over its own limit is reported as oversized and leaves the refusal null, and the next
    // file is still considered.
    expect(offer([10 * MiB + 1, 5])).toEqual(['oversized taken', null]);
    expect(offer(Array(21).fill(10))).toEqual([`${'taken '.repeat(20)}refused`, 'too_many_files']);
    // What the message already holds counts from the start: with 20 files in it, even 10 bytes are
    // refused.
    expect(offer([10], { fileCount: 20, fileBytes: 200, requestBytes: 0 })).toEqual(['refused', 'too_many_files']);
    // A later smaller file still fits after a larger one was left out.
    expect(offer([8 * MiB, 5 * MiB, 4 * MiB])).toEqual(['taken refused taken', 'files_too_large']);
    // Images have no size limit of their own, but the request has: 14 MiB of images is about 19 MiB encoded.
    const budget = new MessageBudget(EMPTY_LOAD);
    // Base64 grows data by a third, so two images of 7 MiB take about 18.7 MiB of the request and
    // a third would bring it to 28 MiB.
    expect([7, 7, 7].map((size) => budget.takeImage(size * MiB))).toEqual([true, true, false]);
    // The small file still fits, yet the refusal from the image before it stays, so a later
    // success does not erase the reason.
    expect([budget.takeFile(100), budget.refusal]).toEqual(['taken', 'request_too_large']);
  });

  it('tells images from files by type, else by extension, and rules images out by name', () => {
    const files = [
      new File([''], 'a.png', { type: 'image/png' }),
      new File([''], 'b.HEIC'),
      new File([''], 'c.png', { type: 'application/octet-stream' }),
      new File([''], 'd.pdf'),
    ];
    // A type that is present wins over the name: c.png with a generic type counts as a file.
    // b.HEIC has no type, so its extension decides, whatever its case.
    expect(files.map(isImageFile)).toEqual([true, true, false, false]);
    expect(['x.TIFF', 'y.jpeg', 'z.txt', 'README'].map(mayBeImageName)).toEqual([true, true, false, false]);
  });

  it('attaches 10485760 bytes and refuses 10485761 with its toast, keeping the rest of the choice', async () => {
    const toasts = recordToasts();
    const t = setupComposer();
    // 10485760 is 10 * 1024 * 1024, so the limit itself is still allowed and one byte more is not.
    // The small file comes after the refused one to show that the refusal does not end the loop.
    await t.user.upload(fileInput(), [sized('fits.bin', 10485760), sized('big.bin', 10485761), sized('small.txt', 3)]);
    await screen.findByText('fits.bin');
    expect(screen.getByText('small.txt')).toBeTruthy();
    expect(screen.queryByText('big.bin')).toBeNull();
    expect(toasts).toEqual(['big.bin exceeds the 10MB limit and was not attached.']);
  });

  it('reads a dropped pile one file after another, asks for no file past the limit, and says so once', async () => {
    let active = 0;
    let most = 0;
    // Counts the reads in progress and keeps the highest number seen. The count drops on loadend,
    // which fires after success and failure alike, so a failed read would not leave it too high.
    class CountingReader extends FileReader {
      override readAsDataURL(blob: Blob) {
        most = Math.max(most, ++active);
        this.addEventListener('loadend', () => active--);
        super.readAsDataURL(blob);
      }
    }
    // The stub has to be in place before the drop, since the reads it counts start from there.
    vi.stubGlobal('FileReader', CountingReader);
    const toasts = recordToasts();
    setupComposer();
    const asked: string[] = [];
    const pile = Array.from({ length: 25 }, (_, i) => ({ ...entryOf(`f${i}.txt`, `f${i}`), name: `f${i}.txt` }));
    // Notes the name when the file is asked for, then passes the call on to the original entry.
    // This shows which entries were opened, not just which were listed.
    const counted = pile.map((entry): DropEntry => ({ ...entry, file: (ok, fail) => (asked.push(entry.name), entry.file!(ok, fail)) }));
    // The first read hands over the whole pile and empties it, so a second read gets the empty
    // batch that ends the folder.
    drop([entryItem({ name: 'pile', isFile: false, isDirectory: true, createReader: () => ({ readEntries: (ok) => ok(counted.splice(0)) }) })]);
    await waitFor(() => expect(screen.getAllByText(/^f\d+\.txt$/)).toHaveLength(20));
    expect(most).toBe(1);
    // Of the 25 entries the last five are not even opened: the limit is applied before the file is
    // requested.
    expect(asked).toHaveLength(20);
    expect(toasts).toEqual(['A message may carry at most 20 attached files.']);
    // Files held count too: the next drop has no room.
    drop([fileItem(new File(['x'], 'late.txt'))]);
    await waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1]).toBe('A message may carry at most 20 attached files.');
  });
});

describe('dropping', () => {
  it('walks nested folders, skipping the system clutter in any case, and previews the images', async () => {
    const tree: Tree = {
      '.DS_Store': 'x',
      'notes.md': '# notes',
      src: { 'main.ts': 'code', 'THUMBS.DB': 'x', deep: { 'desktop.ini': 'x', 'photo.JPG': 'jpg', 'data.csv': '1,2', 'broken.bin': null } },
    };
    // The walk is checked first without a composer. The loose Thumbs.db goes through getAsFile, so
    // the clutter filter is seen to cover that way in too.
    const found = await collectDroppedFiles([entryItem(entryOf('project', tree)), fileItem(new File([''], 'Thumbs.db'))]);
    expect(found.map((f) => f.name).sort()).toEqual(['broken.bin', 'data.csv', 'main.ts', 'notes.md', 'photo.JPG']);
    // An unreadable file is still listed by the walk. The failure shows when its content is asked
    // for, as null and not as a rejected promise.
    expect(await found.find((f) => f.name === 'broken.bin')!.file()).toBeNull();
    expect(await collectDroppedFiles(null)).toEqual([]);

    const t = setupComposer();
    drop([entryItem(entryOf('project', tree))]);
    await screen.findByText('data.csv');
    await screen.findByAltText('Image uploaded by user');
    expect(['main.ts', 'notes.md'].map((name) => screen.getByText(name).textContent)).toEqual(['main.ts', 'notes.md']);
    await t.user.type(t.box(), 'see{Enter}');
    const parts = t.calls.send[0]![0];
    // Three files, one image and the typed text. broken.bin was found by the walk but is missing
    // here, because it could not be read. Sorting leaves the order of the parts unchecked.
    expect(parts.map((p) => p.type).sort()).toEqual(['file', 'file', 'file', 'image_url', 'text']);
  });

  it('in goal mode attaches the images of a drop and refuses its files with one toast', async () => {
    const toasts = recordToasts();
    const t = setupComposer({ autoFocus: true });
    // Goal mode has to be entered before the drop, since the refusal depends on the mode at that
    // moment.
    await t.user.type(t.box(), '/goal{Enter}');
    drop([
      fileItem(new File(['1'], 'one.png', { type: 'image/png' })),
      fileItem(new File(['2'], 'two.webp')),
      fileItem(new File(['%PDF'], 'spec.pdf', { type: 'application/pdf' })),
    ]);
    // two.webp carries no type and is accepted by its extension. The PDF stands last in the drop,
    // and its refusal leaves both images attached.
    await waitFor(() => expect(screen.getAllByAltText('Image uploaded by user')).toHaveLength(2));
    expect(screen.queryByText('spec.pdf')).toBeNull();
    expect(toasts).toEqual(['Goal mode cannot take file attachments. Exit goal mode first.']);
  });

  it('shows the overlay while files are dragged over the page, not for other drags', () => {
    setupComposer();
    const files = { dataTransfer: { types: ['Files'] } };
    fireEvent.dragEnter(window, { dataTransfer: { types: ['text/plain'] } });
    expect(screen.queryByText('Release to attach')).toBeNull();
    fireEvent.dragEnter(window, files);
    // A second enter without a leave is what the browser sends when the pointer moves onto a
    // nested element. The overlay therefore goes at the second leave, not the first. The text drag
    // above must not be counted either, or two leaves would not be enough to close it.
    fireEvent.dragEnter(window, files);
    expect(screen.getByText('Images become previews; other files attach as cards')).toBeTruthy();
    fireEvent.dragLeave(window, files);
    expect(screen.getByText('Release to attach')).toBeTruthy();
    fireEvent.dragLeave(window, files);
    expect(screen.queryByText('Release to attach')).toBeNull();
    // fireEvent returns false when a handler prevented the default. A browser allows a drop on the
    // page when dragover is cancelled, so file drags must be cancelled and text drags left alone.
    expect(fireEvent.dragOver(window, files)).toBe(false);
    expect(fireEvent.dragOver(window, { dataTransfer: { types: ['text/plain'] } })).toBe(true);
  });
});

describe('pasting', () => {
  // Stands in for the browser's clipboard object. Text appears in three places, as an item,
  // through getData and among the types, and blank text leaves it out of the items and types.
  const clipboard = (files: File[], text: string) => ({
    items: [...files.map((file) => ({ kind: 'file', type: file.type, getAsFile: () => file })), ...(text ? [{ kind: 'string', type: 'text/plain', getAsFile: () => null }] : [])],
    getData: (format: string) => (format === 'text/plain' ? text : ''),
    types: text ? ['Files', 'text/plain'] : ['Files'],
  });

  it('attaches a screenshot without inserting anything, and lets text pasted with a file go in', async () => {
    const t = setupComposer();
    const shot = new File(['png'], 'image.png', { type: 'image/png' });
    // False means the default paste was cancelled, so nothing reaches the text box.
    expect(fireEvent.paste(t.box(), { clipboardData: clipboard([shot], '') })).toBe(false);
    await screen.findByAltText('Image uploaded by user');
    const report = new File(['%PDF'], 'report.pdf', { type: 'application/pdf' });
    // True leaves the default paste in place: the browser inserts the text while the file is
    // attached beside it.
    expect(fireEvent.paste(t.box(), { clipboardData: clipboard([report], 'see the report') })).toBe(true);
    await screen.findByText('report.pdf');
    // Plain text alone is the browser's business.
    expect(fireEvent.paste(t.box(), { clipboardData: clipboard([], 'words') })).toBe(true);
    // System clutter is dropped from a paste as well, again whatever the case of the name.
    expect(clipboardFiles(clipboard([new File([''], 'desktop.INI')], ''))).toEqual([]);
  });
});
