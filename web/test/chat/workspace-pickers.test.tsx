// The workspace pickers: the label rule, the server picker's requests and late answers against a loopback folder
// route (walking the real server's folders is a browser test), the desktop picker
// against a stand-in page bridge that records its calls (the real shell's dialog has its own test with the
// desktop shell), and the pill panel's placement.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { currentToasts, dismissToast } from '../../foundation/kit/toasts.js';
import type { DesktopShell } from '../../foundation/shell/desktop-shell.js';
import { pillPanelPlacement } from '../../chat/workspace/pill-placement.js';
import { WorkspacePicker, type WorkspacePickerProps } from '../../chat/workspace/workspace-picker.js';
import { workspaceLabel } from '../../chat/workspace/workspace-label.js';
import { dirsRoute, type DirTree } from '../support/dirs-route.js';
import { setPageOrigin, startRecordingServer, type RecordingServer } from '../support/recording-server.js';

const PROJECT = 'p1';
const DIRS = `/api/projects/${PROJECT}/dirs`;
/**
 * Maps each folder to the names of its direct children, so a folder that a test opens has a key of
 * its own, even when it is empty like /srv/data. The paths the tests expect to fail, /nowhere and
 * /gone, have no key.
 */
const TREE: DirTree = {
  '/': ['home', 'srv'],
  '/home': ['u'],
  '/home/u': ['proj', 'notes', '.cache'],
  '/home/u/proj': ['.git', '.vscode'],
  '/home/u/notes': [],
  '/srv': ['data'],
  '/srv/data': [],
};

let server: RecordingServer;

// The server starts first because the page origin is read from it. The expectations below spell
// out English texts, so the English edition has to be active before anything renders.
beforeAll(async () => {
  server = await startRecordingServer();
  setPageOrigin(server.origin);
  setActiveDictionary(enDictionary);
});
// Set again for each test because afterEach clears the scripts. A test may replace the entry under
// the same key, as long as it does so before it opens the picker.
beforeEach(() => {
  server.scripts.set(DIRS, dirsRoute(TREE, '/home/u'));
});
// Requests and toasts live outside the rendered tree, so unmounting does not remove them. Setting
// the length to 0 empties the same array the server object holds. Deleting the bridge keeps a
// desktop test from changing which picker a later test gets.
afterEach(() => {
  cleanup();
  server.scripts.clear();
  server.seen.length = 0;
  for (const toast of currentToasts()) dismissToast(toast.id);
  delete window.desktopShell;
});
afterAll(() => server.close());

/**
 * Gives the path parameter of each folder request in the order recorded. An absent parameter would
 * read as null, so an expected '' means that the parameter was sent but empty. The base address is
 * there only because URL cannot parse a relative address alone.
 */
const asked = () => server.seen.filter((r) => r.url.startsWith(DIRS)).map((r) => new URL(r.url, 'http://x').searchParams.get('path'));
/**
 * Keeps kind and text and drops the id, so the expectations need not know it.
 */
const toasts = () => currentToasts().map((t) => [t.kind, t.text]);

/**
 * The picker takes its workspace as a prop, so this parent holds the value and feeds each change
 * back. The output element shows the value the parent ended up with, and the extra button is a
 * place to click outside the panel.
 */
function Host({ initial = '', variant, onChange }: { initial?: string; variant?: WorkspacePickerProps['variant']; onChange?: (p: string) => void }) {
  const [workspace, setWorkspace] = useState(initial);
  return (
    <>
      <button>outside</button>
      <output data-testid="workspace">{workspace}</output>
      <WorkspacePicker
        projectId={PROJECT}
        workspace={workspace}
        variant={variant}
        onChange={(path) => {
          onChange?.(path);
          setWorkspace(path);
        }}
      />
    </>
  );
}

describe('workspaceLabel', () => {
  // Outer spaces and a trailing separator do not count: '/srv/proj/' gives 'proj', and '  ~/a b  '
  // gives 'a b' with its inner space kept. A path made of separators alone has no last part and is
  // shown whole.
  it.each([
    ['', 'Temporary workspace'],
    ['   ', 'Temporary workspace'],
    ['C:\\work\\proj', 'proj'],
    ['/srv/proj/', 'proj'],
    ['/', '/'],
    ['\\\\', '\\\\'],
    ['  ~/a b  ', 'a b'],
  ])('%j → %j', (path, label) => {
    expect(workspaceLabel(path)).toBe(label);
  });
});

describe('the pill panel placement', () => {
  const place = (viewportWidth: number, triggerLeft: number, triggerRight: number) =>
    pillPanelPlacement({ rootFontPx: 16, viewportWidth, triggerLeft, triggerRight });

  // With 16 px to the rem, the narrow window gives 300 - 32 = 268. The two capped cases leave 12
  // px free at the window's edge: 300 - 12 = 288 leftward from the trigger's right side, and 340 -
  // 140 - 12 = 188 rightward from its left side.
  it.each([
    ['room on the right: rightward at full width', [1200, 100, 200], { align: 'left', width: 320 }],
    ['a narrow window: at most the viewport less 2 rem', [300, 10, 60], { align: 'left', width: 268 }],
    ['near the right edge of a narrow window: leftward, capped at the room left of the trigger', [400, 250, 300], { align: 'right', width: 288 }],
    ['near the right edge of a wide window: leftward at full width', [1200, 1100, 1180], { align: 'right', width: 320 }],
    ['little room either side: rightward, capped at the right room', [340, 140, 160], { align: 'left', width: 188 }],
  ] as const)('%s', (_name, [viewportWidth, left, right], expected) => {
    expect(place(viewportWidth, left, right)).toEqual(expected);
  });
});

describe('the server picker', () => {
  // The button and the path field share one accessible name, so the role is what tells them apart.
  const trigger = () => screen.getByRole('button', { name: 'Workspace' });
  const pathInput = () => screen.getByRole('textbox', { name: 'Workspace' }) as HTMLInputElement;
  // Finds the list by its height class, so renaming that class in the picker leaves this empty and
  // fails the row checks.
  const rows = () => [...screen.getByRole('dialog').querySelectorAll('.max-h-40 > *')].map((el) => el.textContent);

  // A workspace that is not an absolute path is asked for as '', which this route answers with the
  // home folder. Absolute paths go out trimmed, and a drive path counts as absolute.
  it.each([
    ['~/proj', ''],
    ['proj', ''],
    ['', ''],
    ['  /srv/data  ', '/srv/data'],
    ['C:\\work', 'C:\\work'],
  ])('first opened with %j asks for %j', async (workspace, path) => {
    const user = userEvent.setup();
    render(<Host initial={workspace} />);
    await user.click(trigger());
    await waitFor(() => expect(asked()).toEqual([path]));
  });

  it('reverts a typed missing folder with a toast, leaving the error line empty', async () => {
    const user = userEvent.setup();
    render(<Host initial="/srv/data" />);
    await user.click(trigger());
    // The first listing has to arrive before typing starts; otherwise there would be no earlier
    // path to revert to.
    await waitFor(() => expect(pathInput().value).toBe('/srv/data'));
    await user.clear(pathInput());
    await user.type(pathInput(), '/nowhere{Enter}');
    await waitFor(() => expect(toasts()).toEqual([['error', 'Directory does not exist or is inaccessible; reverted']]));
    expect(pathInput().value).toBe('/srv/data');
    expect(screen.queryByText(enDictionary.errors.byCode.dir_not_found)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // Two requests in all: the revert reuses the listing already held instead of asking for
    // /srv/data again.
    expect(asked()).toEqual(['/srv/data', '/nowhere']);
  });

  it('restores the listing path for an empty commit, for its own path and on Escape, without asking', async () => {
    const user = userEvent.setup();
    render(<Host initial="/srv/data" />);
    await user.click(trigger());
    await waitFor(() => expect(pathInput().value).toBe('/srv/data'));
    await user.clear(pathInput());
    await user.type(pathInput(), '{Enter}');
    expect(pathInput().value).toBe('/srv/data');
    await user.type(pathInput(), '{Enter}');
    await user.type(pathInput(), '/x');
    await user.keyboard('{Escape}');
    // Only the opening request is there, so none of the three ways of leaving the field reached
    // the server.
    expect(asked()).toEqual(['/srv/data']);
  });

  it('shows only the typed folder when the first listing answers after it', async () => {
    const user = userEvent.setup();
    // A Promise runs its executor at once, so both resolvers are assigned before they are used,
    // which is what the ! tells the compiler.
    let releaseFirst!: () => void;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstSent!: () => void;
    const sent = new Promise<void>((resolve) => (firstSent = resolve));
    // Holds back only the answer for '', the home request, until releaseFirst is called; /srv is
    // answered without waiting. The last callback resolves sent for that same held request.
    server.scripts.set(
      DIRS,
      dirsRoute(TREE, '/home/u', (path) => (path === '' ? first : undefined), (path) => path === '' && firstSent()),
    );
    render(<Host />);
    await user.click(trigger());
    // The home request must be on its way before /srv is typed, or its answer would not be the
    // late one.
    await waitFor(() => expect(asked()).toEqual(['']));
    await user.type(pathInput(), '/srv{Enter}');
    await waitFor(() => expect(pathInput().value).toBe('/srv'));
    // The typed value shows at once; its listing follows.
    await waitFor(() => expect(rows()).toEqual([`↰ Parent dir`, 'data']));
    releaseFirst();
    await sent;
    // Time for the page to read the late answer; applying it would show the home folder.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(pathInput().value).toBe('/srv');
    expect(rows()).toEqual([`↰ Parent dir`, 'data']);
  });

  // Here the opening request itself fails, so there is no earlier listing to go back to. The error
  // therefore stays on the line with a retry, and the folder cannot be used.
  it('shows a failed listing on the error line with a retry of the home folder, and keeps the listing later', async () => {
    const user = userEvent.setup();
    render(<Host initial="/gone" />);
    await user.click(trigger());
    await screen.findByText(enDictionary.errors.byCode.dir_not_found);
    expect((screen.getByRole('button', { name: 'Use this dir' }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(pathInput().value).toBe('/home/u'));
    expect(screen.queryByText(enDictionary.errors.byCode.dir_not_found)).toBeNull();
    // The click outside closes the panel. On reopening, the path is checked without waiting and no
    // third request appears, although the workspace is still /gone: the listing survived the
    // closing.
    await user.click(screen.getByText('outside'));
    await user.click(trigger());
    expect(pathInput().value).toBe('/home/u');
    expect(asked()).toEqual(['/gone', '']);
  });

  it('clears a set workspace and closes', async () => {
    const user = userEvent.setup();
    render(<Host initial="/srv/data" variant="form" />);
    expect(trigger().getAttribute('aria-haspopup')).toBe('dialog');
    await user.click(trigger());
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    await user.click(screen.getByRole('button', { name: 'Use a temporary workspace instead' }));
    expect(screen.getByTestId('workspace').textContent).toBe('');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(trigger().title).toBe(enDictionary.chat.workspaceHint);
  });
});

describe('the desktop picker', () => {
  type Pick = DesktopShell['pickDirectory'];
  // Installs the bridge on window, which each test does before rendering. The options of every
  // call are recorded first, then the test's own answer decides how the dialog ends.
  function standIn(answer: Pick) {
    const calls: unknown[] = [];
    window.desktopShell = {
      pickDirectory: (options) => {
        calls.push(options);
        return answer(options);
      },
    };
    return calls;
  }
  const trigger = () => screen.getAllByRole('button', { name: 'Workspace' })[0]!;

  it('asks without a start folder for a temporary workspace; a cancelled dialog changes nothing', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const calls = standIn(async () => null);
    render(<Host onChange={onChange} />);
    await user.click(trigger());
    // toEqual treats an undefined property as absent, so this proves that no start folder has a
    // value, not that the key is missing.
    expect(calls).toEqual([{ title: 'Workspace' }]);
    // The button is enabled again once the null answer has been handled. Checking onChange earlier
    // would pass without proving anything.
    await waitFor(() => expect((trigger() as HTMLButtonElement).disabled).toBe(false));
    expect(onChange).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('is busy while the dialog is open and shows a failing dialog as an error toast', async () => {
    const user = userEvent.setup();
    let fail!: (e: Error) => void;
    // The promise stays pending, as an open dialog would, until the test rejects it. fail is
    // assigned only when the click calls the bridge.
    standIn(() => new Promise((_resolve, reject) => (fail = reject)));
    render(<Host initial="/srv/data" />);
    await user.click(trigger());
    expect(trigger().textContent).toBe('Loading…');
    // The outside button stays enabled, so the two disabled ones belong to the picker: the trigger
    // and the button that clears the workspace.
    expect(screen.getAllByRole('button').filter((b) => (b as HTMLButtonElement).disabled)).toHaveLength(2);
    await act(async () => fail(new Error('dialog broke')));
    // The toast carries the general text; the error's own message, 'dialog broke', is not shown.
    await waitFor(() => expect(toasts()).toEqual([['error', enDictionary.common.unknownError]]));
    expect(trigger().textContent).toBe('data');
    expect(screen.getByTestId('workspace').textContent).toBe('/srv/data');
  });

  it('clears the workspace from the pill\'s ×', async () => {
    const user = userEvent.setup();
    standIn(async () => null);
    render(<Host initial="/srv/data" />);
    expect(trigger().title).toBe('Workspace: /srv/data');
    await user.click(screen.getByRole('button', { name: 'Use a temporary workspace instead' }));
    expect(screen.getByTestId('workspace').textContent).toBe('');
    // With no workspace left there is nothing to clear, so the × goes away too.
    expect(screen.queryByRole('button', { name: 'Use a temporary workspace instead' })).toBeNull();
  });
});
