// The files panel against a loopback stand-in of the session's file routes: previews by kind and size, uploads
// with the overwrite question, rename and delete, reveal, Markdown links, and HTML previews with and without a
// separate preview origin.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilesPanel, type FilesPanelProps } from '../../../chat/files/files-panel.js';
import { PREVIEW_STORAGE_SHIM } from '../../../chat/files/storage-shim.js';
import { AuthContext, type AuthState } from '../../../foundation/api/auth-types.js';
import { enDictionary, setActiveDictionary } from '../../../foundation/i18n/active-dictionary.js';
import { currentToasts, dismissToast } from '../../../foundation/kit/toasts.js';
import { json, setPageOrigin, startRecordingServer, type RecordingServer } from '../../support/recording-server.js';
import { serveWorkspace, type Tree } from './workspace-stand-in.js';

const SID = 's1';
let server: RecordingServer;
let tree: Tree;

beforeAll(async () => {
  server = await startRecordingServer(json(200, { authenticated: false }));
  // The origin is read from the running server, so this has to wait for the start above.
  setPageOrigin(server.origin);
  setActiveDictionary(enDictionary);
});
// Uploads, renames and deletes write into the tree, so each test gets a new one. The routes read
// the same map at every request, which is why a test can change an answer later with a plain
// tree.set.
beforeEach(() => {
  tree = new Map([
    ['docs/a.md', '# A'],
    ['docs/b.md', 'b'],
    ['b.md', '# Root b'],
    ['x/y.md', '# Y'],
    ['notes.txt', 'hello'],
    ['site/index.html', '<html><head></head><body><script>localStorage.setItem("k","v")</script>page</body></html>'],
  ]);
  serveWorkspace(server, SID, tree);
});
// Scripts are cleared because tests replace routes or add a second session. The log is emptied in
// place so that the server and the helpers keep sharing one array. Toasts live outside the
// rendered tree and outlast its cleanup, and a leftover desktopShell would send later reveal
// requests to the shell.
afterEach(() => {
  cleanup();
  server.scripts.clear();
  server.seen.length = 0;
  for (const toast of currentToasts()) dismissToast(toast.id);
  delete window.desktopShell;
});
afterAll(() => server.close());

const auth = (previewIsolated: boolean) => ({ previewIsolated }) as AuthState;

/**
 * Renders the panel with defaults for whatever a test leaves out. The returned update merges into
 * the first props, not into those of the last update: after update({ active: false }), a later
 * update({ openRequest }) has active back at its initial value.
 */
function show(props: Partial<FilesPanelProps> = {}, previewIsolated = true) {
  const all: FilesPanelProps = {
    session: { sessionId: SID, projectId: 'p1', workspace: '/home/u/proj' },
    openRequest: null,
    active: true,
    ...props,
  };
  // Both the first render and the updates go through this wrapper, so React sees the same element
  // structure and keeps the mounted panel with its state.
  const view = (p: FilesPanelProps) => (
    <AuthContext.Provider value={auth(previewIsolated)}>
      <MemoryRouter>
        <FilesPanel {...p} />
      </MemoryRouter>
    </AuthContext.Provider>
  );
  const result = render(view(all));
  return { ...result, update: (next: Partial<FilesPanelProps>) => result.rerender(view({ ...all, ...next })) };
}

/**
 * The whole pathname is compared, so an empty route means the listing itself and does not also
 * catch /content or /rename. The host is a placeholder that lets the URL parser take a relative
 * address.
 */
const requests = (method: string, route: string) =>
  server.seen.filter((r) => r.method === method && new URL(r.url, 'http://x').pathname === `/api/sessions/${SID}/files${route}`);
/**
 * Gives the decoded path parameters in the order the requests were recorded, which lets tests
 * check order and count at once.
 */
const pathsOf = (seen: { url: string }[]) => seen.map((r) => new URL(r.url, 'http://x').searchParams.get('path'));
const toasts = () => currentToasts().map((t) => [t.kind, t.text]);
const open = (path: string) => ({ path });
/**
 * waitFor tries again only when its callback throws, so a null result is turned into an error. The
 * value that comes back is then known not to be null.
 */
const found = <T,>(query: () => T | null) =>
  waitFor(() => {
    const value = query();
    if (value === null) throw new Error('not there yet');
    return value;
  });

describe('previews', () => {
  // The columns are name, mode, content, shown length and whether the cut is announced. Of 300,000
  // characters in big.log only 262,144 (256 × 1024) are shown. Markdown of 70,000 characters is
  // shown whole but starts as source, while the 60,009 of short.md start rendered; its shown
  // length of 0 is not checked.
  it.each([
    ['big.log', 'plain source', 'x'.repeat(300_000), 262_144, true],
    ['long.md', 'source', '#'.repeat(70_000), 70_000, false],
    ['short.md', 'rendered', `# Title\n\n${'y'.repeat(60_000)}`, 0, false],
    ['.env', 'source', 'KEY=1', 5, false],
    ['.gitignore', 'source', 'node_modules', 12, false],
  ])('%s shows as %s', async (name, mode, content, shownLength, truncated) => {
    tree.set(name, content);
    const { container } = show({ openRequest: open(name) });
    // Either form of preview ends the wait; which one it had to be is checked afterwards, so a
    // wrong mode fails there and not as a timeout.
    await waitFor(() => expect(container.querySelector('[data-file-preview] .qvr-code, [data-file-preview] .qvr-markdown')).not.toBeNull());
    const code = container.querySelector('.qvr-code pre code');
    if (mode === 'rendered') {
      expect(container.querySelector('.qvr-markdown h1')?.textContent).toBe('Title');
      expect(screen.getByRole('button', { name: 'Rendered' }).getAttribute('aria-pressed')).toBe('true');
    } else {
      expect(code?.textContent?.length).toBe(shownLength);
      if (name.endsWith('.md')) expect(screen.getByRole('button', { name: 'Source' }).getAttribute('aria-pressed')).toBe('true');
    }
    const note = container.querySelector('[data-preview-truncated]');
    // Without a note the left side is null, so one comparison covers both the exact wording and
    // its absence.
    expect(note?.textContent ?? null).toBe(truncated ? '… File too large; preview truncated, download for the full file' : null);
  });

  it('names Makefile unsupported without fetching it, and a failed fetch unsupported too', async () => {
    // The file does exist in the tree, so the message cannot come from a failed request; the name
    // alone decides.
    tree.set('Makefile', 'all:');
    const view = show({ openRequest: open('Makefile') });
    await screen.findByText('Preview not supported for this type; download instead');
    expect(requests('GET', '/content')).toEqual([]);
    view.update({ openRequest: open('gone.txt') });
    await waitFor(() => expect(requests('GET', '/content')).toHaveLength(1));
    await screen.findByText('Preview not supported for this type; download instead');
  });

  it('drops an answer that arrives after a newer preview was asked for', async () => {
    // Does nothing until the request for notes.txt has arrived; from then on it sends the answer
    // that was held back.
    let release: () => void = () => undefined;
    const slow = server.scripts.get(`/api/sessions/${SID}/files/content`)!;
    // Holds back the answer for notes.txt and passes everything else to the original handler at
    // once, so the newer preview overtakes the older one.
    server.scripts.set(`/api/sessions/${SID}/files/content`, (req, res) => {
      if (req.url!.includes('notes.txt')) release = () => slow(req, res);
      else slow(req, res);
    });
    const view = show({ openRequest: open('notes.txt') });
    // The first request must be at the server before the panel moves on, or there would be no late
    // answer to release.
    await waitFor(() => expect(requests('GET', '/content')).toHaveLength(1));
    view.update({ openRequest: open('docs/b.md') });
    await waitFor(() => expect(document.querySelector('[data-file-preview="docs/b.md"]')).not.toBeNull());
    // That nothing changes gives no event to wait for, so the late answer gets 100 ms to arrive,
    // and act lets React apply any update it causes.
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(document.querySelector('[data-file-preview]')?.getAttribute('data-file-preview')).toBe('docs/b.md');
  });
});

describe('Markdown previews', () => {
  it('resolves links and images into the workspace, opens linked files in the panel, and shows raw HTML as text', async () => {
    // One document covers the cases: a relative target, one from the workspace root, a script
    // address, an outside link, an anchor, an image and raw HTML.
    tree.set('docs/a.md', '[up](../b.md) [abs](/x/y.md) [js](javascript:alert(1)) [web](https://example.com/) [top](#t)\n\n![pic](img/p.png)\n\n<b>raw</b>');
    const { container } = show({ openRequest: open('docs/a.md') });
    await screen.findByText('up');
    const link = (text: string) => screen.getByText(text).closest('a');
    // The text of the link stays readable, but no anchor may surround it.
    expect(link('js')).toBeNull();
    expect(link('web')?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link('top')?.getAttribute('href')).toBe('#t');
    // The image is resolved against the folder of the document, docs, and its slashes are encoded
    // in the query. Only the address matters here; the tree holds no such picture.
    expect(container.querySelector('img')?.getAttribute('src')).toBe(`/api/sessions/${SID}/files/content?path=docs%2Fimg%2Fp.png`);
    expect(container.querySelector('.qvr-markdown b')).toBeNull();
    expect(container.textContent).toContain('<b>raw</b>');

    // The tree has both docs/b.md and b.md, and only the one at the root has the heading "Root b",
    // so the heading shows that ".." was resolved against docs.
    fireEvent.click(link('up')!);
    await waitFor(() => expect(container.querySelector('.qvr-markdown h1')?.textContent).toBe('Root b'));
    expect(container.querySelector('[data-file-preview]')?.getAttribute('data-file-preview')).toBe('b.md');
    // After a followed link the panel must still work by hand: back to the list, to the root, into
    // x and on to y.md.
    fireEvent.click(screen.getByRole('button', { name: 'Back to list' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Workspace root' }));
    fireEvent.click(await screen.findByTitle('x'));
    fireEvent.click(await screen.findByTitle('y.md'));
    await waitFor(() => expect(container.querySelector('.qvr-markdown h1')?.textContent).toBe('Y'));
  });
});

describe('HTML previews', () => {
  it('with a preview origin: a frame on the redirect, and Source fetches the text once', async () => {
    const { container } = show({ openRequest: open('site/index.html') });
    const frame = await found(() => container.querySelector('iframe'));
    expect(frame.getAttribute('src')).toBe(`/api/sessions/${SID}/files/preview-redirect?path=site%2Findex.html`);
    // With allow-same-origin the page keeps the origin it is served from, and so that origin's
    // storage. The case without a preview origin, below, must leave this permission out.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads');
    // The frame loads the page by itself, so the panel has no need of the text until Source is
    // pressed.
    expect(requests('GET', '/content')).toEqual([]);
    expect(screen.getByText('Open in new tab').closest('a')?.textContent).not.toContain('⚠');

    fireEvent.click(screen.getByRole('button', { name: 'Source' }));
    await waitFor(() => expect(container.querySelector('.qvr-code code')?.textContent).toContain('localStorage'));
    fireEvent.click(screen.getByRole('button', { name: 'Rendered' }));
    expect(container.querySelector('iframe')?.getAttribute('src')).toContain('preview-redirect');
    fireEvent.click(screen.getByRole('button', { name: 'Source' }));
    // Source was pressed twice with Rendered in between, and the count is still one: the fetched
    // text is kept across the switch.
    expect(requests('GET', '/content')).toHaveLength(1);
  });

  it('without one: a script-only sandboxed document with the storage stand-in, and a warned new-tab link', async () => {
    const { container } = show({ openRequest: open('site/index.html') }, false);
    const frame = await found(() => container.querySelector('iframe[srcdoc]'));
    // Scripts run, but without allow-same-origin the document gets an opaque origin, where
    // touching localStorage throws. That is why the next check wants the shim in the page.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    // The page's own inline script uses localStorage as soon as it is parsed, so the shim has to
    // stand before it, directly after the head tag.
    expect(frame.getAttribute('srcdoc')).toBe(`<html><head>${PREVIEW_STORAGE_SHIM}</head><body><script>localStorage.setItem("k","v")</script>page</body></html>`);
    const tab = screen.getByText('Open in new tab').closest('a')!;
    expect(tab.textContent).toContain('⚠');
    expect(tab.getAttribute('title')).toBe(enDictionary.files.previewNotIsolatedHint);
    expect(tab.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('shows "Failed to load" when the text cannot be had', async () => {
    tree.delete('site/index.html');
    tree.set('site/gone.html', '');
    // Replaces the content route for this test alone; the next setup registers the usual one
    // again.
    server.scripts.set(`/api/sessions/${SID}/files/content`, json(500, { error: { code: 'internal', message: 'x' } }));
    show({ openRequest: open('site/gone.html') });
    // The rendered frame does not need the text, so the failure can only show once Source asks for
    // it.
    fireEvent.click(await screen.findByRole('button', { name: 'Source' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to load');
  });
});

/**
 * A file input cannot be filled by typing, so the change event brings the files along, in the
 * order in which they are to be uploaded.
 */
const chooseFiles = (container: HTMLElement, files: File[]) =>
  fireEvent.change(container.querySelector('input[type=file]')!, { target: { files } });

describe('uploads', () => {
  it('asks once about the one clashing name, then writes both in order and lists again', async () => {
    const { container } = show();
    await screen.findByTitle('notes.txt');
    // Taken before the upload, so that the check at the end can demand exactly one more listing
    // for the whole batch and not one per file.
    const listings = requests('GET', '').length;
    // notes.txt is already in the tree and z.txt is not, so the question must name the first
    // alone.
    chooseFiles(container, [new File(['new'], 'notes.txt'), new File(['z'], 'z.txt')]);
    const dialog = await screen.findByRole('dialog', { name: 'Overwrite existing files' });
    expect(dialog.textContent).toContain('The current directory already has 1 file(s) with these names — uploading will overwrite:');
    expect([...dialog.querySelectorAll('[data-upload-clashes] li')].map((li) => li.textContent)).toEqual(['notes.txt']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Upload' }));
    await waitFor(() => expect(toasts()).toContainEqual(['success', 'Uploaded']));
    expect(pathsOf(requests('PUT', '/content'))).toEqual(['notes.txt', 'z.txt']);
    expect(tree.get('notes.txt')).toBe('new');
    await waitFor(() => expect(requests('GET', '').length).toBe(listings + 1));
  });

  it('sends nothing when the question is cancelled', async () => {
    const { container } = show();
    await screen.findByTitle('notes.txt');
    chooseFiles(container, [new File(['new'], 'notes.txt'), new File(['z'], 'z.txt')]);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // A request that is not sent cannot be waited for; the pause gives one sent by mistake the
    // time to show up in the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests('PUT', '/content')).toEqual([]);
  });

  it('refuses a file over 14 MiB from its size, keeping the files written before it', async () => {
    const { container } = show();
    await screen.findByTitle('notes.txt');
    // One byte over the limit: 14 × 1,048,576 is 14,680,064, and this file has 14,680,065.
    const huge = new File([new Uint8Array(14 * 1024 * 1024 + 1)], 'huge.bin');
    chooseFiles(container, [new File(['a'], 'first.txt'), huge, new File(['c'], 'third.txt')]);
    await waitFor(() => expect(toasts()).toContainEqual(['error', 'Uploaded file exceeds the 14MB limit.']));
    // Files go one after another and the first refusal ends the batch: first.txt stays written,
    // huge.bin is turned down before any request, and third.txt is not tried.
    expect(pathsOf(requests('PUT', '/content'))).toEqual(['first.txt']);
    expect(screen.getByText('Upload')).toBeTruthy();
  });

  it("stops at the server's refusal with its text", async () => {
    const { container } = show();
    await screen.findByTitle('notes.txt');
    // Set once the list is on screen, and for the content route only, so listing still works and
    // just the writes are refused.
    server.scripts.set(`/api/sessions/${SID}/files/content`, json(403, { error: { code: 'forbidden_x', message: 'No writing here.' } }));
    chooseFiles(container, [new File(['a'], 'a.txt'), new File(['b'], 'b.txt')]);
    await waitFor(() => expect(toasts()).toContainEqual(['error', 'No writing here.']));
    // The refusal of a.txt ends the batch, so b.txt causes no second request.
    expect(requests('PUT', '/content')).toHaveLength(1);
  });
});

/**
 * Waits for the row, which is found by its title, and opens its context menu. The menu is returned
 * so that callers search inside it and do not hit a button of the same name elsewhere.
 */
const rowMenu = async (name: string) => {
  fireEvent.contextMenu(await screen.findByTitle(name), { clientX: 20, clientY: 30 });
  return screen.getByRole('menu');
};

describe('rename and delete', () => {
  // The unchanged name and a name of blanks both count as nothing to do: the dialog closes as if
  // it had succeeded, but no request goes out.
  it.each([['notes.txt'], ['   ']])('renaming to %j sends nothing', async (text) => {
    show();
    fireEvent.click(within(await rowMenu('notes.txt')).getByRole('menuitem', { name: 'Rename' }));
    const field = screen.getByLabelText('Name');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(requests('POST', '/rename')).toEqual([]);
  });

  it('keeps the dialog open with the error of a clash, and renames on a free name', async () => {
    show();
    fireEvent.click(within(await rowMenu('notes.txt')).getByRole('menuitem', { name: 'Rename' }));
    const field = screen.getByLabelText('Name');
    fireEvent.change(field, { target: { value: 'b.md' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(toasts()).toContainEqual(['error', 'A file or directory with that name already exists.']));
    expect(screen.getByRole('dialog', { name: 'Rename' })).toBeTruthy();
    // The same field is used again, which works only because the dialog stayed open. The blanks
    // around the name must be gone in the request checked below.
    fireEvent.change(field, { target: { value: ' renamed.txt ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByTitle('renamed.txt');
    // The last request is the one to read, since the refused attempt was recorded before it.
    expect(JSON.parse(requests('POST', '/rename').at(-1)!.body)).toEqual({ path: 'notes.txt', newName: 'renamed.txt' });
    expect(toasts()).toContainEqual(['success', 'Renamed']);
  });

  it('deletes a folder after the confirmation and lists again', async () => {
    show();
    fireEvent.click(within(await rowMenu('docs')).getByRole('menuitem', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete' });
    expect(dialog.textContent).toContain('Delete “docs”? This cannot be undone.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByTitle('docs')).toBeNull());
    // A folder takes a single request with its own path; removing the files below it is the
    // server's work.
    expect(pathsOf(requests('DELETE', ''))).toEqual(['docs']);
    expect(toasts()).toContainEqual(['success', 'Deleted']);
  });
});

describe('reveal', () => {
  it('asks the desktop shell with the absolute path in the workspace form', async () => {
    const showItemInFolder = vi.fn(async () => undefined);
    window.desktopShell = { showItemInFolder } as unknown as typeof window.desktopShell;
    // This workspace ends in a backslash. The expected path has one separator at the joint and
    // backslashes throughout, although the panel's own paths use "/".
    show({ session: { sessionId: SID, projectId: 'p1', workspace: 'C:\\Work\\' } });
    await screen.findByTitle('docs');
    fireEvent.click(await screen.findByTitle('docs'));
    fireEvent.click(within(await rowMenu('a.md')).getByRole('menuitem', { name: 'Open containing folder' }));
    await waitFor(() => expect(showItemInFolder).toHaveBeenCalledWith('C:\\Work\\docs\\a.md'));
    // With a shell present the server must not be asked as well, or the folder could open twice.
    expect(requests('POST', '/reveal')).toEqual([]);
  });

  // The cleanup after each test removes desktopShell, so here the panel finds none and falls back
  // to the server route.
  it('asks the server in a plain browser', async () => {
    show();
    fireEvent.click(within(await rowMenu('notes.txt')).getByRole('menuitem', { name: 'Open containing folder' }));
    await waitFor(() => expect(pathsOf(requests('POST', '/reveal'))).toEqual(['notes.txt']));
  });
});

describe('navigation', () => {
  it('moves through folders, names a missing one, and starts at the root of another session', async () => {
    const view = show();
    fireEvent.click(await screen.findByTitle('docs'));
    await screen.findByTitle('a.md');
    expect(screen.getByRole('button', { name: 'docs' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Workspace root' }));
    await screen.findByTitle('notes.txt');

    // Neither the file nor its folders exist. The preview fails first, and going back to the list
    // then asks for the folder of that file, whose 404 message is shown as it came.
    view.update({ openRequest: open('nowhere/deep/a.txt') });
    await screen.findByText('Preview not supported for this type; download instead');
    fireEvent.click(screen.getByRole('button', { name: 'Back to list' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Directory does not exist.');

    // The routes of the second session must be in place before the switch, because the panel lists
    // as soon as it gets the new session.
    serveWorkspace(server, 's2', new Map([['other.txt', 'o']]));
    view.update({ session: { sessionId: 's2', projectId: 'p1', workspace: '/w2' } });
    await screen.findByTitle('other.txt');
    // Exactly one listing with an empty path: the folder last visited in the first session must
    // not be asked for in the second, not even briefly.
    expect(pathsOf(server.seen.filter((r) => r.url.startsWith('/api/sessions/s2/files?')))).toEqual(['']);
  });

  it('lists again when the panel is opened again', async () => {
    const view = show();
    await screen.findByTitle('notes.txt');
    view.update({ active: false });
    // Added while the panel is inactive, so the file can only appear if becoming active again
    // triggers a new listing.
    tree.set('later.txt', 'l');
    view.update({ active: true });
    await screen.findByTitle('later.txt');
  });
});
