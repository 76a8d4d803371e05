// File links and images under a reply, and the reveal action: existence asked of the chat page, reveals sent
// to a loopback server in a plain browser and to the desktop bridge with native paths.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { currentToasts } from '../../foundation/kit/toasts.js';
import { ReplyFileLinks } from '../../chat/transcript/reply-file-links.js';
import { ReplyImageGallery } from '../../chat/transcript/reply-image-gallery.js';
import { revealPath } from '../../foundation/transcript/reveal-path.js';
import { ZoomableImage } from '../../foundation/transcript/zoomable-image.js';
import { answer, json, setPageOrigin, startRecordingServer, type RecordingServer } from '../support/recording-server.js';

let server: RecordingServer;

beforeAll(async () => {
  // One server serves all the tests here and answers 204 unless a test scripts a path, so reveal
  // requests succeed by default.
  server = await startRecordingServer(answer(204));
  setPageOrigin(server.origin);
  setActiveDictionary(enDictionary);
});
afterEach(() => {
  cleanup();
  // The server and its log outlive each test; without the reset, the checks on exact requests
  // would see earlier ones.
  server.seen.length = 0;
  server.scripts.clear();
  // Whether this bridge exists decides where revealPath sends a request, so a leftover one would
  // divert later server tests.
  delete window.desktopShell;
});
afterAll(() => server.close());

/** A chat page's existence check over a fixed set of files, recording each ask. */
function statOver(files: string[]) {
  const asked: string[][] = [];
  const statFiles = vi.fn(async (paths: readonly string[]) => {
    asked.push([...paths]);
    return new Set(paths.filter((p) => files.includes(p)));
  });
  return { statFiles, asked };
}

const lastToast = () => currentToasts().at(-1)?.text;

describe('ReplyFileLinks', () => {
  const reply = 'Made `a.md`, `src/b.ts`, `/w/c.py`, `d.txt`, `e.json`, `gone.md`, `../up.md` and `/elsewhere/f.md`.';

  it('lists the existing files, three rows and a toggle for the rest', async () => {
    const { statFiles, asked } = statOver(['a.md', 'src/b.ts', 'c.py', 'd.txt', 'e.json']);
    const onOpenFile = vi.fn();
    render(<ReplyFileLinks text={reply} workspace="/w" statFiles={statFiles} onOpenFile={onOpenFile} />);
    await screen.findByText('5 files');
    expect(asked).toEqual([['a.md', 'src/b.ts', 'c.py', 'd.txt', 'e.json', 'gone.md']]);
    // File rows carry their path as title; the toggle has none and is filtered out by that.
    const rows = () => screen.getAllByRole('button').filter((b) => b.title !== '');
    expect(rows().map((b) => b.title)).toEqual(['a.md', 'src/b.ts', 'c.py']);
    fireEvent.click(screen.getByRole('button', { name: 'Show 2 more files' }));
    expect(rows().map((b) => b.title)).toEqual(['a.md', 'src/b.ts', 'c.py', 'd.txt', 'e.json']);
    expect(screen.getByRole('button', { name: 'Show less' }).getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(rows()[1]!);
    expect(onOpenFile).toHaveBeenCalledWith('src/b.ts');
  });

  it('draws nothing when no candidate exists or the check fails, and drops an answer for an older text', async () => {
    const failing = vi.fn(async () => Promise.reject(new Error('offline')));
    const { container } = render(<ReplyFileLinks text={reply} workspace="/w" statFiles={failing} onOpenFile={vi.fn()} />);
    // The call must have happened first, or the empty container would only prove that the check
    // had not run yet.
    await waitFor(() => expect(failing).toHaveBeenCalled());
    expect(container.innerHTML).toBe('');
    cleanup();

    let release: (found: Set<string>) => void = () => undefined;
    // The check for old.md hangs until release is called, while one for new.md answers at once. So
    // the older answer arrives after the newer one is drawn, the order in which a stale result
    // could overwrite a fresh one.
    const slow = vi.fn((paths: readonly string[]) =>
      paths.includes('old.md') ? new Promise<Set<string>>((resolve) => (release = resolve)) : Promise.resolve(new Set(paths)),
    );
    const view = render(<ReplyFileLinks text="`old.md`" workspace="/w" statFiles={slow} onOpenFile={vi.fn()} />);
    view.rerender(<ReplyFileLinks text="`new.md`" workspace="/w" statFiles={slow} onOpenFile={vi.fn()} />);
    await screen.findByTitle('new.md');
    await act(async () => release(new Set(['old.md'])));
    expect(screen.queryByTitle('old.md')).toBeNull();
  });
});

describe('ReplyImageGallery', () => {
  it('shows out/a.png over a.png, with SVGs loaded through the preview route', async () => {
    // Four files exist, but notes.md is no image and a.png gives way to out/a.png of the same
    // name, so two pictures remain.
    const { statFiles } = statOver(['a.png', 'out/a.png', 'plot.svg', 'notes.md']);
    const { container } = render(
      <ReplyImageGallery text="See `a.png`, `out/a.png`, `plot.svg`, `notes.md` and `missing.gif`" workspace="/w" sessionId="s1" statFiles={statFiles} />,
    );
    await waitFor(() => expect(container.querySelectorAll('img')).toHaveLength(2));
    const images = [...container.querySelectorAll('img')];
    // The slash is encoded because the path travels in the query. The SVG takes another route than
    // the PNG, and alt holds the bare file name.
    expect(images.map((img) => [img.getAttribute('src'), img.alt])).toEqual([
      ['/api/sessions/s1/files/content?path=out%2Fa.png', 'a.png'],
      ['/api/sessions/s1/files/preview-redirect?path=plot.svg', 'plot.svg'],
    ]);
    expect(images[0]!.className).toContain('size-32');
  });

  it('reveals a thumbnail\'s file through the server from its context menu', async () => {
    const { statFiles } = statOver(['out/chart.png']);
    const { container } = render(<ReplyImageGallery text="`out/chart.png`" workspace="/w" sessionId="s1" statFiles={statFiles} />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    const thumb = container.querySelector('img')!;
    // fireEvent returns false when a handler called preventDefault, so here the component's own
    // menu replaces the browser's.
    expect(fireEvent.contextMenu(thumb)).toBe(false);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open containing folder' }));
    await waitFor(() => expect(server.seen).toHaveLength(1));
    expect([server.seen[0]!.method, server.seen[0]!.url]).toEqual(['POST', '/api/sessions/s1/files/reveal?path=out%2Fchart.png']);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });
});

describe('ZoomableImage', () => {
  it('opens the full-size preview with a download of the file, and leaves the platform menu without a reveal', () => {
    render(<ZoomableImage src="/api/sessions/s/files/content?path=plots%2Fchart.png" alt="chart" />);
    const thumb = screen.getByRole('img', { name: 'chart' });
    // With no reveal action to offer, the event is left alone and the platform's menu can open.
    expect(fireEvent.contextMenu(thumb)).toBe(true);
    fireEvent.click(thumb);
    const download = screen.getByRole('link', { name: 'Download' });
    // The name comes from the decoded path parameter, not from alt, which has no extension. The
    // source already has a query, hence &download=1.
    expect([download.getAttribute('href'), download.getAttribute('download')]).toEqual([
      '/api/sessions/s/files/content?path=plots%2Fchart.png&download=1',
      'chart.png',
    ]);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('revealPath', () => {
  it('asks the server in a plain browser, and reports its refusal', async () => {
    // The script is keyed by the path without its query. The refusal is shown in the dictionary's
    // wording for its code, path_not_found.
    server.scripts.set('/api/sessions/s1/files/reveal', json(404, { error: { code: 'path_not_found', message: 'Path does not exist.' } }));
    // The absolute path is sent relative to its workspace: /w/out/a.png becomes out/a.png.
    await revealPath({ path: '/w/out/a.png', workspace: '/w', sessionId: 's1' });
    expect(server.seen.map((r) => r.url)).toEqual(['/api/sessions/s1/files/reveal?path=out%2Fa.png']);
    expect(lastToast()).toBe(enDictionary.errors.byCode.path_not_found);
  });

  it('asks the desktop shell with a native path, backslashes in a Windows workspace', async () => {
    const showItemInFolder = vi.fn(async () => undefined);
    window.desktopShell = { showItemInFolder };
    // Three shapes: a relative path is joined to the workspace, an absolute one with a drive only
    // has its slashes turned and keeps its lower-case c, and a POSIX path without a workspace
    // passes unchanged.
    await revealPath({ path: 'out/a.png', workspace: 'C:\\Work\\proj', sessionId: 's1' });
    await revealPath({ path: 'c:/Work/proj/b.png', workspace: 'C:\\Work\\proj' });
    await revealPath({ path: '/home/u/c.png', workspace: null });
    expect(showItemInFolder.mock.calls).toEqual([['C:\\Work\\proj\\out\\a.png'], ['c:\\Work\\proj\\b.png'], ['/home/u/c.png']]);
    expect(server.seen).toEqual([]);
  });

  it('reports a bridge failure, and a path that cannot be opened locally', async () => {
    window.desktopShell = { showItemInFolder: vi.fn(async () => Promise.reject(new Error('invalid path'))) };
    await revealPath({ path: '/home/u/a.png' });
    expect(lastToast()).toBe('invalid path');
    // A relative path without a workspace cannot be made native, so the toast is revealPath's own
    // text and not the bridge's error.
    await revealPath({ path: 'notes/a.md', workspace: null });
    expect(lastToast()).toBe('Could not open that path locally');
    delete window.desktopShell;
    // Toasts of earlier checks may still be listed, so the count is compared. With neither bridge
    // nor session, the call adds none.
    const before = currentToasts().length;
    await revealPath({ path: 'notes/a.md' });
    expect(currentToasts().length).toBe(before);
  });
});
