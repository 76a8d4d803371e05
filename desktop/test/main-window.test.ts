// The main window on the host: its one-shot sign-in, which addresses open beside it or in the system browser
// (nothing else opens), and its retries of failed loads.
import { describe, expect, it } from 'vitest';

import { launchStubShell, linesOf, shellTestBed, type StubEvent } from './shell-support.js';

const bed = shellTestBed('qvr-main-window-');

/**
 * Favicon requests are dropped because a browser makes them on its own, and they would upset the
 * exact lists and gaps compared below. Requests without the browser mark are left out for the same
 * reason.
 */
function browserRequests(log: StubEvent[]): StubEvent[] {
  return log.filter((entry) => entry.event === 'request' && entry.browser && !entry.url.startsWith('/favicon'));
}

describe('the main window', () => {
  it('signs in once, opens local surfaces beside it without the bridge, and hands the rest to the system browser', async () => {
    const { host, opener, port, log } = await launchStubShell(bed, 'navigation');
    const origin = `http://localhost:${port}`;
    const [main] = await host.until(() => host.call<any[]>('windows'), (windows) => windows[0]?.url === `${origin}/`);
    expect(main.title).toBe('Quorvel Desktop');
    const token = log().find((entry) => entry.event === 'start')!.env.QVR_DESKTOP_TOKEN;
    // Only the first two requests are compared, so whatever the loaded page asks for afterwards
    // does not matter. The token comes from the environment the stub logged at its start.
    expect(browserRequests(log()).map((entry) => entry.url).slice(0, 2)).toEqual([`/api/auth/desktop-login?token=${token}`, '/']);

    const click = (id: string) => host.call('eval', { webContentsId: main.webContentsId, expression: `document.getElementById('${id}').click()` });
    // The window takes its address when the load commits, before the page's links are there.
    await host.until(
      () => host.call<boolean>('eval', { webContentsId: main.webContentsId, expression: `document.getElementById('file') !== null` }),
      (ready) => ready,
    );
    await click('local');
    // A new window can be listed before it has an address, so the count alone is not enough to
    // wait for.
    const windows = await host.until(() => host.call<any[]>('windows'), (all) => all.length === 2 && all[1].url !== '');
    const child = windows.find((window) => window.id !== main.id)!;
    expect(child.url).toBe(`http://127.0.0.1:${port}/preview/page.html`);
    expect(child.bounds).toMatchObject({ width: 1100, height: 800 });
    expect(child.recorded).toMatchObject({ menuBarVisible: false });
    expect(await host.call('eval', { webContentsId: child.webContentsId, expression: 'typeof window.desktopShell' })).toBe('undefined');

    await click('web');
    await click('mail');
    await click('file');
    const elsewhere = `http://127.0.0.1:${port}/elsewhere`;
    // This address has the host and port of the child window, but here the main window itself is
    // told to leave its start page. It must go to the system browser while the main window stays
    // where it is.
    await host.call('eval', { webContentsId: main.webContentsId, expression: `location.href = ${JSON.stringify(elsewhere)}` });
    const opened = () => host.records.filter((record) => record.kind === 'open-external').map((record) => record.detail.url);
    await host.until(opened, (urls) => urls.length === 2);
    // Give a stray window or opener call time to show up.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // The exact list also shows that the mail and file links opened nothing: four attempts, two
    // addresses.
    expect(opened()).toEqual(['https://example.com/docs', elsewhere]);
    expect(opener.opened()).toEqual([]);
    const after = await host.call<any[]>('windows');
    expect(after.map((window) => window.url)).toEqual([`${origin}/`, child.url]);
    // The navigation has to be stopped before it is sent, not undone after loading, so the stub
    // must have no request for it.
    expect(log().some((entry) => entry.event === 'request' && entry.url === '/elsewhere')).toBe(false);
  }, 60_000);

  it('retries a failed sign-in load at the start page without the token, four times with growing delays', async () => {
    const { host, port, log } = await launchStubShell(bed, 'retries', { STUB_DROP_PAGE_LOADS: '1' });
    await host.waitForOutput(/retry #4 /, 30_000);
    // Five requests are the sign-in load and its four retries.
    await host.until(() => browserRequests(log()).length, (count) => count >= 5, 15_000);
    // A fifth retry would come 3000 ms after the fourth failed.
    await new Promise((resolve) => setTimeout(resolve, 3_500));

    const home = `http://localhost:${port}/`;
    // The network error code may differ, so it is replaced before comparing; number, delay and
    // address stay exact. Index 0 gives "retry #1 in 400ms", index 3 "retry #4 in 3000ms".
    expect(linesOf(host.output, '[shell] main window load failed').map((line) => line.replace(/\(-\d+\)/, '(code)'))).toEqual(
      [400, 800, 1600, 3000].map((delay, index) => `[shell] main window load failed (code); retry #${index + 1} in ${delay}ms→${home}`),
    );
    const requests = browserRequests(log());
    expect(requests.map((entry) => entry.url)).toEqual([expect.stringMatching(/^\/api\/auth\/desktop-login\?token=/), '/', '/', '/', '/']);
    // Since slice(1) shifts the list by one, requests[index] is the request before entry, and five
    // requests give four gaps. The delays are lower bounds only, because the failing load adds
    // time of its own.
    const gaps = requests.slice(1).map((entry, index) => entry.at - requests[index].at);
    [400, 800, 1600, 3000].forEach((delay, index) => expect(gaps[index]).toBeGreaterThanOrEqual(delay));
  }, 60_000);
});
