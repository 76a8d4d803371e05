// The change-password form of a desktop sign-in, rendered in jsdom against the real server in desktop mode;
// the page's cookie, which Node's fetch does not keep, is added to each request.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cookieOf, send, startServerProcess, type ServerProcess } from '#testkit/server-process.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { AuthProvider, useAuth } from '../../foundation/auth/auth-provider.js';
import { ChangePasswordDialog } from '../../app/change-password.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';

/**
 * The server keeps its data in this directory, so afterAll stops the server before removing it.
 */
const home = makeTempDir('qvr-desktop-pw-');
let server: ServerProcess;
/**
 * Holds the parsed password request bodies in sending order. The test compares the whole list at
 * the end, so one request too many would fail it.
 */
const bodies: unknown[] = [];
/**
 * Kept before beforeAll replaces the global: the wrapper calls it and afterAll puts it back.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startServerProcess(home.dir, { QVR_DESKTOP_TOKEN: 'desktop-token-for-tests' });
  const login = await send(server.port, { path: '/api/auth/desktop-login?token=desktop-token-for-tests' });
  expect(login.status).toBe(302);
  const cookie = cookieOf(login);
  // The port is known only once the server runs, so jsdom's address is moved to the server's
  // origin here, before anything renders.
  (globalThis as unknown as { jsdom: { reconfigure(o: { url: string }): void } }).jsdom.reconfigure({
    url: `http://localhost:${server.port}/chat`,
  });
  // Headers are spread as a plain object, so a caller must not pass a Headers instance, which
  // would spread to nothing. The cookie comes last and wins over one already given.
  globalThis.fetch = (input, init = {}) => {
    if (typeof init.body === 'string' && String(input).endsWith('/api/me/password')) bodies.push(JSON.parse(init.body));
    return realFetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } });
  };
  setActiveDictionary(enDictionary);
}, 60_000);
afterAll(async () => {
  cleanup();
  globalThis.fetch = realFetch;
  await server?.stop();
  home.remove();
});

/**
 * Renders nothing until the provider has a user. The paragraph gives the test a text to wait for
 * that also shows how the session was opened.
 */
function DesktopForm({ onSuccess }: { onSuccess: () => void }) {
  const { user, sessionVia } = useAuth();
  if (!user) return null;
  return (
    <>
      <p>signed in via {sessionVia}</p>
      <ChangePasswordDialog onSuccess={onSuccess} />
    </>
  );
}

describe('changing the password in a desktop sign-in', () => {
  it('asks no current password and sends the new one alone', async () => {
    const user = userEvent.setup();
    const onSuccess = vi.fn();
    render(
      <AuthProvider>
        <DesktopForm onSuccess={onSuccess} />
      </AuthProvider>,
    );
    await screen.findByText('signed in via desktop', undefined, { timeout: 10_000 });
    expect(screen.queryByLabelText(/Current password/)).toBeNull();
    // With no current field the inputs in document order are the new password and its
    // confirmation.
    const [fresh, confirm] = document.querySelectorAll('input');
    expect(document.activeElement).toBe(fresh);

    // Five characters, below the minimum of eight. The page still sends them, as the first entry
    // of bodies shows.
    await user.type(fresh!, 'short');
    await user.type(confirm!, 'short');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Without a current field, every refusal stands under the new password.
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Password must be at least 8 characters.');
    expect(fresh!.getAttribute('aria-describedby')).toBe(alert.id);

    // Typing appends to what a field holds, so both are emptied first.
    await user.clear(fresh!);
    await user.clear(confirm!);
    await user.type(fresh!, 'desktop-password');
    await user.type(confirm!, 'desktop-password');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(bodies).toEqual([{ newPassword: 'short' }, { newPassword: 'desktop-password' }]);
    // Signs in afresh with the new password, which shows that the server stored it.
    const signIn = await send(server.port, {
      method: 'POST',
      path: '/api/auth/login',
      body: { userId: 'admin', password: 'desktop-password' },
    });
    expect(signIn.status).toBe(200);
  }, 30_000);
});
