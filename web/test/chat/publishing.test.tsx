// Publishing an HTML file and the cloud sign-in it needs, against a loopback stand-in of the cloud-account and
// publishing routes that scripts every answer the screens react to.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCloudAccount } from '../../foundation/auth/use-cloud-account.js';
import { PublishButton, type PublishButtonProps } from '../../chat/publish/publish-button.js';
import { defaultPublishTitle, openPublicUrl, publishErrorText, unwrapPublishEnvelope } from '../../chat/publish/publish-rules.js';
import { ApiError } from '../../foundation/api/api-error.js';
import { broadcastCloudAuthChanged } from '../../foundation/auth/cloud-auth-event.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { currentToasts, dismissToast } from '../../foundation/kit/toasts.js';
import { answer, json, setPageOrigin, startRecordingServer, type RecordingServer, type Script } from '../support/recording-server.js';

/**
 * Exercises publishing from its small text and address rules, through the hook that reads the
 * cloud account, up to the button with its dialog. The hook asks for the status first and for the
 * account only when signed in, and the button relies on that sign-in state before it opens the
 * dialog. Tests steer the flow by replacing the scripted answer of a route, and check it through
 * the recorded requests, the toasts and the rendered text. Answers arrive over real requests, so
 * most steps have to wait for them.
 */
const STATUS = '/api/qvr/cloud/status';
const ACCOUNT = '/api/qvr/cloud/account';
const PUBLISH = '/api/projects/p1/publish-site';
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer(json(404, { error: { code: 'not_found', message: 'no' } }));
  setPageOrigin(server.origin);
  setActiveDictionary(enDictionary);
});
// Sets up a signed-in account by default. A test that needs something else replaces the script for
// that route before it renders.
beforeEach(() => {
  server.scripts.set(STATUS, json(200, { authenticated: true, cloudOnly: true }));
  server.scripts.set(ACCOUNT, json(200, { code: 0, data: { user: { displayName: 'Ann' }, planName: 'Pro' } }));
});
// Unmounting comes first, so no mounted component is left to react while the scripts, the request
// log and the shell are reset.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  server.scripts.clear();
  server.seen.length = 0;
  for (const toast of currentToasts()) dismissToast(toast.id);
  delete window.desktopShell;
});
afterAll(() => server.close());

const toasts = () => currentToasts().filter((t) => !t.leaving).map((t) => [t.kind, t.text]);
const seen = (path: string) => server.seen.filter((r) => r.url === path);

describe('publishing rules', () => {
  // Only an ending at the very end of the name is removed, in any letter case, and the rest is
  // trimmed. A file named just ".html" would be left without a title, so it keeps its name.
  it.each([
    ['Report.HTML', 'Report'],
    ['page.htm', 'page'],
    [' deck .html', 'deck'],
    ['.html', '.html'],
    ['notes.html.bak', 'notes.html.bak'],
  ])('%s proposes %s', (name, title) => expect(defaultPublishTitle(name)).toBe(title));

  // The error may be a plain text or an object with a message. A code of 0 isn't enough by itself:
  // without data the envelope fails too, with the general text.
  it.each<[string, unknown, string]>([
    ['a text error', { code: 1, error: 'quota reached' }, 'quota reached'],
    ['an error object', { code: 7, error: { message: 'slug taken' } }, 'slug taken'],
    ['no data', { code: 0 }, 'Request failed, please try again later'],
    ['nothing', null, 'Request failed, please try again later'],
  ])('an envelope with %s fails with its text', (_name, envelope, text) => {
    expect(() => unwrapPublishEnvelope(envelope)).toThrow(text);
  });

  it('names failures by their kind', () => {
    expect(unwrapPublishEnvelope({ code: 0, data: { publicUrl: 'https://x' } })).toEqual({ publicUrl: 'https://x' });
    expect(publishErrorText(new ApiError(400, 'site_rejected', 'The cloud refused the page.'))).toBe('The cloud refused the page.');
    expect(publishErrorText(new Error('boom'))).toBe('boom');
    // A thrown value that is no Error carries no usable message, so the general text takes its
    // place.
    expect(publishErrorText('odd')).toBe('Request failed, please try again later');
  });

  it('opens only web addresses, through the shell when there is one', async () => {
    const openExternal = vi.fn(async () => undefined);
    // Replaces window.open, so nothing is really opened and the refused addresses can be shown
    // never to reach it.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    await openPublicUrl('javascript:alert(1)');
    await openPublicUrl('file:///etc/passwd');
    expect(opened).not.toHaveBeenCalled();
    await openPublicUrl('https://pages.test/a');
    expect(opened).toHaveBeenCalledWith('https://pages.test/a', '_blank', 'noopener,noreferrer');
    window.desktopShell = { openExternal } as unknown as typeof window.desktopShell;
    await openPublicUrl('http://pages.test/b');
    await openPublicUrl('ftp://pages.test/c');
    // The full call list proves two things: the http address went to the shell, and the ftp one
    // was refused there as well.
    expect(openExternal.mock.calls).toEqual([['http://pages.test/b']]);
    opened.mockRestore();
  });
});

/**
 * A hook needs a component to run in. This one prints the interesting part of its result as JSON,
 * so tests can read it back from the page.
 */
function AccountProbe() {
  const view = useCloudAccount();
  return (
    <output data-testid="account">
      {JSON.stringify({ authenticated: view.authenticated, account: view.account?.user.displayName ?? null, loading: view.loading })}
    </output>
  );
}
/**
 * Reads the page anew on each call, which is what lets waitFor see later states.
 */
const account = () => JSON.parse(screen.getByTestId('account').textContent!) as { authenticated: boolean | null; account: string | null; loading: boolean };

describe('useCloudAccount', () => {
  it('reads the account when signed in, and only the status when signed out', async () => {
    render(<AccountProbe />);
    await waitFor(() => expect(account()).toEqual({ authenticated: true, account: 'Ann', loading: false }));
    // The new answer has to be scripted before the broadcast, because the broadcast makes the hook
    // ask again.
    server.scripts.set(STATUS, json(200, { authenticated: false }));
    // Remembers how often the account was read so far; the equal count at the end shows that
    // signing out caused no further read.
    const asked = seen(ACCOUNT).length;
    act(() => broadcastCloudAuthChanged(false));
    await waitFor(() => expect(account()).toEqual({ authenticated: false, account: null, loading: false }));
    expect(seen(ACCOUNT)).toHaveLength(asked);
  });

  // The status answer alone decides whether the user is signed in. In the last case the envelope
  // does hold a user, but its code of 3 makes the hook ignore it.
  it.each<[string, Script]>([
    ['has no user', json(200, { code: 0, data: { planName: 'Pro' } })],
    ['fails', json(429, { error: { code: 'qvr_rate_limited', message: 'slow' } })],
    ['is an error envelope', json(200, { code: 3, data: { user: { displayName: 'x' } } })],
  ])('stays signed in without an account when the account answer %s', async (_name, script) => {
    server.scripts.set(ACCOUNT, script);
    render(<AccountProbe />);
    await waitFor(() => expect(account()).toEqual({ authenticated: true, account: null, loading: false }));
  });

  it('gives up after three failed status requests: false when never answered, else the known value', async () => {
    server.scripts.set(STATUS, answer(502, 'down'));
    render(<AccountProbe />);
    // The repeated attempts can take longer than waitFor's default of one second, hence the longer
    // limit.
    await waitFor(() => expect(account().authenticated).toBe(false), { timeout: 5000 });
    expect(seen(STATUS)).toHaveLength(3);
    // Removes the first probe, or two elements would share the test id and the old hook would go
    // on asking.
    cleanup();

    server.scripts.set(STATUS, json(200, { authenticated: true }));
    render(<AccountProbe />);
    await waitFor(() => expect(account().account).toBe('Ann'));
    server.scripts.set(STATUS, answer(502, 'down'));
    // Clears the log so that the count of three below starts with the focus event.
    server.seen.length = 0;
    act(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(seen(STATUS)).toHaveLength(3), { timeout: 5000 });
    // The last known sign-in state survives the failures, but the account details are dropped.
    await waitFor(() => expect(account()).toEqual({ authenticated: true, account: null, loading: false }));
  });
});

/**
 * The second route gives "View published" somewhere to go, so a test can recognise the navigation
 * by its text.
 */
function showButton(props: Partial<PublishButtonProps> = {}) {
  return render(
    <MemoryRouter initialEntries={['/chat/s1']}>
      <Routes>
        <Route path="/chat/s1" element={<PublishButton projectId="p1" workspace="/home/u/proj" relPath="out/Report.HTML" fileName="Report.HTML" {...props} />} />
        <Route path="/qvr" element={<p>published sites</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/** Clicks Publish once the button has heard that the account is signed in. */
async function openDialog() {
  // A click before the status has arrived is refused with a toast and opens nothing, so clicking
  // is part of what gets repeated.
  await waitFor(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });
  // Removes the toasts left by those early clicks, which would otherwise show up in later checks.
  for (const toast of currentToasts()) dismissToast(toast.id);
}
const dialog = () => screen.getByRole('dialog');
/**
 * The button on the page has the same name, so the search is limited to the dialog.
 */
const confirmButton = () => within(dialog()).getByRole('button', { name: 'Publish' });
const titleField = () => screen.getByLabelText(/^Title/) as HTMLInputElement;

describe('PublishButton', () => {
  it.each<[string, Script | null, string, string]>([
    ['before the first status answer', null, '/home/u/proj', 'Sign in to Quorvel to publish static pages'],
    ['signed out', json(200, { authenticated: false }), '/home/u/proj', 'Sign in to Quorvel to publish static pages'],
    ['without a workspace', json(200, { authenticated: true }), '  ', 'Choose the folder to publish first'],
  ])('refuses %s', async (_name, status, workspace, text) => {
    const onDone = vi.fn();
    let release: () => void = () => undefined;
    // A null status stands for an answer that is held back: the script only stores a function that
    // would send it. The click below then happens while the sign-in state is still unknown.
    server.scripts.set(STATUS, status ?? ((req, res) => void (release = () => json(200, { authenticated: true })(req, res))));
    showButton({ workspace, onDone });
    if (status !== null) await waitFor(() => expect(seen(STATUS).length).toBeGreaterThan(0));
    // Seeing the request on the server doesn't mean the component has its answer yet. The pause
    // matters most for the missing workspace, since a click too early would give the sign-in text
    // instead.
    if (status !== null) await new Promise((r) => setTimeout(r, 100));
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    expect(toasts()).toEqual([['error', text]]);
    // onDone is called once even when publishing is refused.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Sends the held answer, so that request doesn't stay open after the test.
    release();
  });

  it('sends the trimmed title cut to 80 and the description, then shows and copies the address', async () => {
    const writeText = vi.fn(async () => undefined);
    // jsdom has no clipboard of its own, so one is defined that records what is written.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const openExternal = vi.fn(async () => undefined);
    window.desktopShell = { openExternal } as unknown as typeof window.desktopShell;
    server.scripts.set(PUBLISH, json(200, { code: 0, data: { id: 'x', publicUrl: 'https://pages.test/report' } }));
    showButton();
    await openDialog();
    expect(dialog().getAttribute('aria-label')).toBe('Publish online');
    expect(titleField().value).toBe('Report');

    fireEvent.change(titleField(), { target: { value: '   ' } });
    // Submits the form directly, as pressing Enter would. The blank title is stopped here, so the
    // first recorded request further down is already the valid one.
    fireEvent.submit(titleField().closest('form')!);
    expect(await screen.findByText('Enter a title')).toBeTruthy();
    // Trimming has to come before cutting: cutting the padded text to 80 first would keep the
    // leading space and only 79 letters.
    fireEvent.change(titleField(), { target: { value: ` ${'t'.repeat(81)} ` } });
    expect(screen.queryByText('Enter a title')).toBeNull();
    fireEvent.change(screen.getByLabelText(/^Description/), { target: { value: ' about it ' } });
    // The counter includes the two outer spaces of " about it ", hence 10, although the request
    // carries the trimmed 8 characters.
    expect(screen.getByText('10/200')).toBeTruthy();
    fireEvent.click(confirmButton());

    await screen.findByText('https://pages.test/report');
    expect(dialog().getAttribute('aria-label')).toBe('Published');
    expect(JSON.parse(seen(PUBLISH)[0]!.body)).toEqual({ workspace: '/home/u/proj', file: 'out/Report.HTML', name: 't'.repeat(80), description: 'about it' });
    // Published: Enter does nothing more.
    fireEvent.submit(titleField().closest('form')!);
    expect(seen(PUBLISH)).toHaveLength(1);

    // Fake timers start only now, after the request has gone through, and replace just the timeout
    // functions that the "Copied" label depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The asynchronous act lets the promise of the clipboard write settle before the label is
    // checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy link' })));
    expect(writeText).toHaveBeenCalledWith('https://pages.test/report');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // The label stays for 1800 ms: it is still there after 1799 and gone one later.
    act(() => vi.advanceTimersByTime(1799));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeTruthy();
    // The waits below need a running clock again.
    vi.useRealTimers();

    fireEvent.click(screen.getByRole('button', { name: 'Open page' }));
    await waitFor(() => expect(openExternal).toHaveBeenCalledWith('https://pages.test/report'));
    fireEvent.click(screen.getByRole('button', { name: 'View published' }));
    expect(await screen.findByText('published sites')).toBeTruthy();
  });

  it('keeps the form for another try after a failure, and never opens an address that is not a web one', async () => {
    const openExternal = vi.fn(async () => undefined);
    window.desktopShell = { openExternal } as unknown as typeof window.desktopShell;
    server.scripts.set(PUBLISH, json(400, { error: { code: 'site_rejected', message: 'The cloud refused the page.' } }));
    showButton();
    await openDialog();
    fireEvent.change(screen.getByLabelText(/^Description/), { target: { value: 'kept' } });
    fireEvent.click(confirmButton());
    await waitFor(() => expect(toasts()).toContainEqual(['error', 'The cloud refused the page.']));
    // The typed description is still there after the refusal, so a second try needs no retyping.
    expect((screen.getByLabelText(/^Description/) as HTMLTextAreaElement).value).toBe('kept');
    expect(dialog().getAttribute('aria-label')).toBe('Publish online');

    server.scripts.set(PUBLISH, json(200, { code: 0, data: { publicUrl: 'javascript:alert(1)' } }));
    fireEvent.click(confirmButton());
    // The address is shown as plain text even though it will not be opened.
    await screen.findByText('javascript:alert(1)');
    fireEvent.click(screen.getByRole('button', { name: 'Open page' }));
    // Gives a wrong call time to happen before its absence is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(openExternal).not.toHaveBeenCalled();
    // Closing forgets the result: the next publish starts from the form.
    fireEvent.click(within(dialog()).getAllByRole('button', { name: 'Close' }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One click is enough here, since the button has already heard that the account is signed in.
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    expect(dialog().getAttribute('aria-label')).toBe('Publish online');
  });
});
