// The built client in Chromium, served by the real server program: the entry page, the route guards, the root.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieOf, send } from '#testkit/server-process.js';
import { addSessionCookie, openWebSession, type WebSession } from '#testkit/web-browser.js';

/**
 * One server and one browser serve the whole run, and each test takes its own page from the
 * session, signed in unless it asks otherwise. Accounts made on the server outlast the test that
 * made them. Tests that watch traffic attach their listeners and route handlers before goto,
 * because requests sent earlier would go unseen. Several hold one request back, record what had
 * been asked for by then, and let it go on, which proves an order of events without relying on
 * timing.
 */
let session: WebSession;
beforeAll(async () => {
  session = await openWebSession({ signedOut: true });
});
afterAll(() => session?.close());

/**
 * The browser counts the entries of the tab here: a pushed or visited address adds one, a replaced
 * one does not.
 */
const historyLength = (page: WebSession['page']) => page.evaluate(() => history.length);
const path = (page: WebSession['page']) => new URL(page.url()).pathname;

describe('the entry page', () => {
  it('answers every client route with the entry page and its assets with their types', async () => {
    const { port } = session.server;
    // These requests carry no cookie, so the entry page is handed out before anyone is known; the
    // guards run later, in the client.
    for (const p of ['/', '/chat/x', '/desktop-pet']) {
      const res = await send(port, { path: p });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.text).toContain('<div id="root"></div>');
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    // Built assets are named after their content and kept; files that keep their name are asked for again.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec((await send(port, { path: '/' })).text)![1]!;
    const scriptAnswer = await send(port, { path: script });
    expect(scriptAnswer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The age is 365 days in seconds. It can be that long because changed content gets a new name,
    // while the entry page that holds the names has to be checked again on each use.
    expect(scriptAnswer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const image of ['/app-icon.png', '/brand-mascot.png']) {
      const answer = await send(port, { path: image });
      expect(answer.headers['content-type']).toBe('image/png');
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
    // A path outside the assets folder that names it is not taken for one.
    expect((await send(port, { path: '/assets-x/../chat' })).headers['cache-control']).toBe('no-cache');
  });

  it('marks the entry, React\'s DOM renderer and the frame\'s and chat\'s files for compiling whole, their maps still pointing at their own lines', async () => {
    const { port } = session.server;
    const page = (await send(port, { path: '/' })).text;
    const entry = /<script type="module" crossorigin src="(\/assets\/index-[^"]+\.js)"/.exec(page)?.[1];
    const renderer = /href="(\/assets\/react-dom-[^"]+\.js)"/.exec(page)?.[1];
    // The file lists the entry page's script preloads for a signed-in frame and chat.
    const preloaded = [...page.matchAll(/f\((\{"js":[^}]*\})\)/g)].flatMap((m) => (JSON.parse(m[1]!) as { js: string[] }).js);
    // This keeps the loop below honest: if the pattern stopped matching, the list would be empty
    // and the preloaded files would go unchecked.
    expect(preloaded.some((file) => /\/chat-page-[^/]+\.js$/.test(file))).toBe(true);
    for (const file of [entry, renderer, ...preloaded]) {
      // A pattern that found no entry or renderer yields undefined, which fails here before it is
      // used as a path.
      expect(file).toBeDefined();
      const code = (await send(port, { path: file! })).text;
      // The closing source map comment is taken off, because the map has no line for it. The next
      // check makes sure something was in fact removed, so the line counts can be compared.
      const lines = code.replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '').split('\n');
      expect(lines.length).toBeLessThan(code.split('\n').length);
      // V8 reads this hint only at the top of a script and then compiles its functions at once
      // instead of when first called.
      expect(lines[0]).toBe('//# allFunctionsCalledOnLoad');
      // In a source map, semicolons separate the lines of the generated code, so splitting gives
      // one entry for each line.
      const mapLines = (JSON.parse((await send(port, { path: `${file}.map` })).text) as { mappings: string }).mappings.split(';');
      // One map line per line of code; the hint's own line maps to nothing.
      expect(mapLines).toHaveLength(lines.length);
      // The empty first entry moves the mappings down by the line that the hint takes up. Without
      // it they would all point one line off.
      expect(mapLines[0]).toBe('');
      expect(mapLines.at(-1)).not.toBe('');
    }
  });
});

describe('route guards', () => {
  it('sends a signed-in user from / and unknown paths to /chat without adding history, in a zh-CN document', async () => {
    const { page } = await session.newPage();
    await page.goto(`${session.origin}/chat`);
    await page.locator('[data-page="chat"]').waitFor();
    // Read after the first visit has settled on /chat, so that only the visits in the loop are
    // counted against it.
    const before = await historyLength(page);
    for (const [i, p] of ['/', '/nothing/here'].entries()) {
      await page.goto(`${session.origin}${p}`);
      await page.waitForURL(`${session.origin}/chat`);
      await page.locator('[data-page="chat"]').waitFor();
      // Each goto adds one entry and the redirect must replace it: one more after the first path,
      // two after the second. A redirect that pushed would already give two more after the first.
      expect(await historyLength(page)).toBe(before + i + 1);
    }
    // No chat is shown: the page is named after the chat screen.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.title()).toMatch(/ · Quorvel Desktop$/);
  });

  it('sends a signed-in user from /login to /chat, and lets an administrator open /admin/users', async () => {
    const { page } = await session.newPage();
    await page.goto(`${session.origin}/login`);
    await page.waitForURL(`${session.origin}/chat`);
    // The guard turns other users away from this page, so reaching its marker shows that the role
    // was recognised and not just the sign-in.
    await page.goto(`${session.origin}/admin/users`);
    await page.locator('[data-page="admin-users"]').waitFor();
  });

  it('sends a signed-out browser from every protected path to /login', async () => {
    const { page } = await session.newPage({ signedOut: true });
    // The list mixes the root, real pages and an unknown path, since even an unknown path must end
    // at the sign-in form and not at /chat. Waiting for the form's field shows that the page was
    // drawn, not only that the address changed.
    for (const p of ['/', '/chat/x', '/agents/default_agent', '/qvr/learning/marble', '/nothing/here']) {
      await page.goto(`${session.origin}${p}`);
      await page.waitForURL(`${session.origin}/login`);
      await page.getByLabel('Username').waitFor();
    }
  });

  it('leaves /login behind after signing in: the Back button does not return to it', async () => {
    const { page } = await session.newPage({ signedOut: true });
    await page.goto(`${session.origin}/agents`);
    await page.waitForURL(`${session.origin}/login`);
    await page.getByLabel('Username').fill('admin');
    await page.locator('input[autocomplete="current-password"]').fill(session.server.initialPassword());
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(`${session.origin}/chat`);
    // The two entries are the blank page the tab began with and a single one for the client:
    // /agents was replaced by /login, and that by /chat. Going back once therefore leaves the
    // client altogether.
    expect(await historyLength(page)).toBe(2);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('sends a signed-in non-administrator away from /admin/users', async () => {
    // The account is made through the API with the administrator's cookie, and a second request
    // signs it in. The browser gets only that second cookie, so the guard sees an ordinary user.
    const admin = await session.server.signIn();
    const created = await send(session.server.port, {
      method: 'POST',
      path: '/api/admin/users',
      headers: { cookie: admin },
      body: { userId: 'dana', password: 'dana-password' },
    });
    expect(created.status).toBe(201);
    const login = await send(session.server.port, {
      method: 'POST',
      path: '/api/auth/login',
      body: { userId: 'dana', password: 'dana-password' },
    });
    const { context, page } = await session.newPage({ signedOut: true });
    // The cookie must be in the context before the first navigation, or the client would start
    // signed out and go to /login instead.
    await addSessionCookie(context, session.origin, cookieOf(login));
    await page.goto(`${session.origin}/admin/users`);
    await page.waitForURL(`${session.origin}/chat`);
    await page.locator('[data-page="chat"]').waitFor();
  });

  it('shows an empty, transparent pet window without a sign-in', async () => {
    const { page } = await session.newPage({ signedOut: true });
    await page.goto(`${session.origin}/desktop-pet`);
    // The window has nothing in it and may have no size, and Playwright does not count such an
    // element as visible. Waiting for it to be attached is enough.
    await page.locator('[data-pet-window]').waitFor({ state: 'attached' });
    const look = await page.evaluate(() => ({
      html: getComputedStyle(document.documentElement).backgroundColor,
      body: getComputedStyle(document.body).backgroundColor,
      text: document.getElementById('root')!.innerText,
      path: location.pathname,
    }));
    // Browsers report a transparent background as rgba(0, 0, 0, 0). The unchanged path shows that
    // no guard sent the visitor to /login.
    expect(look).toEqual({ html: 'rgba(0, 0, 0, 0)', body: 'rgba(0, 0, 0, 0)', text: '', path: '/desktop-pet' });
  });
});

/** The name of a script chunk under /assets; its content hash (eight characters) may itself begin with "-". */
const chunkName = (pathname: string) => /\/assets\/([a-z-]+?)-[A-Za-z0-9_-]{8}\.js$/.exec(pathname)?.[1];

describe('start-up', () => {
  it('asks for the page chunk and the signed-in frame once the boot probe finds a user, not before', async () => {
    const { page } = await session.newPage();
    const chunks: string[] = [];
    // This stays at -1 until the probe is intercepted, so the later check for zero or more proves
    // that the probe was made at all.
    let answered = -1;
    page.on('request', (request) => {
      const name = chunkName(new URL(request.url()).pathname);
      if (name) chunks.push(name);
    });
    // The probe is held a while: a signed-out visitor must not pay for the signed-in code meanwhile.
    await page.route('**/api/me', async (route) => {
      await new Promise((r) => setTimeout(r, 500));
      // Stores how many chunks had been requested when the probe was let through, so slice(0,
      // answered) is the part of the list from before the answer. With two chunks by then and five
      // in the end, only the first two are examined.
      answered = chunks.length;
      await route.continue();
    });
    await page.goto(`${session.origin}/chat/x`);
    await page.locator('[data-page="chat"]').waitFor();
    expect(answered).toBeGreaterThanOrEqual(0);
    expect(chunks.slice(0, answered)).not.toContain('chat-page');
    expect(chunks.slice(0, answered)).not.toContain('signed-in-app');
    // Both names must turn up in the end. Otherwise their absence before the answer could just
    // mean that the chunks are now called something else.
    expect(chunks).toEqual(expect.arrayContaining(['chat-page', 'signed-in-app']));
  });

  // The last column lists the chunks that must be requested before the entry script runs. For
  // /agents it leaves out chat-page, which then must not be requested at any time.
  it.each([
    ['/chat/x', 'chat', ['signed-in-app', 'chat-page']],
    ['/agents', 'agents', ['signed-in-app']],
  ])('on %s asks for the probe once and, while the entry is still held, for the signed-in code of the %s page', async (path, pageName, early) => {
    const { page } = await session.newPage();
    const chunks: string[] = [];
    const probes: string[] = [];
    const files: string[] = [];
    // If the entry is never intercepted this stays null, and the comparison with the expected
    // names fails.
    let held: string[] | null = null;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/me') probes.push(url.pathname);
      const name = chunkName(url.pathname);
      if (name) chunks.push(name);
      if (/\.(css|js)$/.test(url.pathname)) files.push(url.pathname);
    });
    // Held until the code comes or a few seconds have passed: the entry cannot be what asked for it.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      const until = Date.now() + 5000;
      // The wait ends as soon as the expected chunks have been asked for. After five seconds it
      // gives up and lets the page load, so the test fails on the recorded list instead of
      // hanging.
      while (Date.now() < until && !early.every((name) => chunks.includes(name))) await new Promise((r) => setTimeout(r, 20));
      // A copy is needed because the listener goes on adding to chunks once the entry is released.
      held = [...chunks];
      await route.continue();
    });
    await page.goto(`${session.origin}${path}`);
    await page.locator(`[data-page="${pageName}"]`).waitFor();
    expect(held).toEqual(expect.arrayContaining(early));
    if (!early.includes('chat-page')) expect(chunks).not.toContain('chat-page');
    expect(probes).toHaveLength(1);
    // What was asked for early serves the page: nothing is fetched twice.
    expect(files).toEqual([...new Set(files)]);
  });

  it('asks for each of the frame\'s first lists once, the projects from the entry page itself', async () => {
    const { page } = await session.newPage();
    const lists: string[] = [];
    let askedEarly = false;
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // The pattern takes the project list and a project's agents or sessions and passes over
      // other project routes. It sees the path without its query, so the same list asked for with
      // different parameters counts as a repeat.
      if (/^\/api\/projects(\/[^/]+\/(agents|sessions))?$/.test(pathname)) lists.push(pathname);
    });
    // Held until the entry page has sent its own requests: the projects must not wait for the entry.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      const until = Date.now() + 5000;
      while (Date.now() < until && !lists.includes('/api/projects')) await new Promise((r) => setTimeout(r, 20));
      // Recorded before the entry is let go; a later request for the projects would prove nothing
      // about the entry page.
      askedEarly = lists.includes('/api/projects');
      await route.continue();
    });
    await page.goto(`${session.origin}/chat`);
    await page.locator('[data-slot="main-content"]').waitFor();
    // A second request would come after the frame is drawn, so the page gets a moment to send one
    // before the list is compared.
    await page.waitForTimeout(300);
    expect(askedEarly).toBe(true);
    // The exact comparison checks three things together: which lists are asked for, that none is
    // repeated, and that the projects come first.
    expect(lists).toEqual(['/api/projects', '/api/projects/default_project/agents', '/api/projects/default_project/sessions']);
  });

  it('asks for the named chat\'s history and the frame\'s first lists while the entry is still held', async () => {
    const { page } = await session.newPage();
    const asked: string[] = [];
    let held: string[] = [];
    page.on('request', (request) => {
      const { pathname, search } = new URL(request.url());
      // The query is kept here, unlike in the test above, because the patterns below need the
      // parameters of the session list and the history.
      if (pathname.startsWith('/api/')) asked.push(`${pathname}${search}`);
    });
    const sessionList = /^\/api\/projects\/default_project\/sessions\?/;
    const history = /^\/api\/sessions\/x\/messages\?tailLimit=\d+$/;
    // Held until the requests come or a few seconds have passed: the entry cannot be what sent them.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      const until = Date.now() + 5000;
      while (Date.now() < until && !(asked.some((p) => sessionList.test(p)) && asked.some((p) => history.test(p)))) await new Promise((r) => setTimeout(r, 20));
      // The snapshot is taken while the entry is still held. The later counts use the full list,
      // so they also cover what the client sends once it runs.
      held = [...asked];
      await route.continue();
    });
    await page.goto(`${session.origin}/chat/x`);
    await page.locator('[data-page="chat"]').waitFor();
    expect(held).toEqual(
      expect.arrayContaining(['/api/me', '/api/projects', '/api/projects/default_project/agents', expect.stringMatching(sessionList), expect.stringMatching(history)]),
    );
    // Once each: the client takes both over.
    expect(asked.filter((p) => history.test(p))).toHaveLength(1);
    // The chat's live stream is likewise opened once.
    expect(asked.filter((p) => p === '/api/sessions/x/stream')).toHaveLength(1);
  });

  it('shows the frame while a list it waits for is still unanswered', async () => {
    const { page } = await session.newPage();
    let release = () => {};
    // The promise runs its function at once, so release already points at the real resolver before
    // any request can be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/agents\/[^/]+\/sessions\?/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${session.origin}/chat`);
    await page.locator('[data-slot="main-content"]').waitFor();
    // The order is the point of the test: the frame has been seen while the list was still held.
    // Only now is the request let go.
    release();
  });

  it('asks for no signed-in chunk on the sign-in page', async () => {
    const { page } = await session.newPage({ signedOut: true });
    const chunks: string[] = [];
    page.on('request', (request) => {
      // Attached before the visit, so a chunk preloaded by the entry page itself would be caught
      // as well.
      if (/\/assets\/(chat-page|signed-in-app)-/.test(request.url())) chunks.push(request.url());
    });
    await page.goto(`${session.origin}/login`);
    await page.getByLabel('Username').waitFor();
    expect(chunks).toEqual([]);
  });
});

describe('the application root', () => {
  it('shows the crash screen after a render failure, logging it, and its Reload starts the page again', async () => {
    const { page } = await session.newPage();
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    // A page chunk that cannot be loaded fails its route's render.
    const broken = /\/assets\/agents-page-[^/]+\.js$/;
    // Aborting stands in for a lost connection: the import of the page's code is rejected, and the
    // route throws when it is drawn.
    await page.route(broken, (route) => route.abort());
    await page.goto(`${session.origin}/agents`);
    await page.getByText('Something went wrong').waitFor();
    expect(logged.some((line) => line.startsWith('[app] render error'))).toBe(true);
    // The block has to be lifted before Reload is pressed, or the new start would lose the same
    // chunk and end on the crash screen again.
    await page.unroute(broken);
    await page.getByRole('button', { name: 'Reload' }).click();
    await page.locator('[data-page="agents"]').waitFor();
  });

  it('switches the language without a second probe, keeping the user, the path and the theme', async () => {
    const { page } = await session.newPage({ localStorage: { 'qvr.theme': 'dark' } });
    const probes: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/me') probes.push(request.url());
    });
    await page.goto(`${session.origin}/agents`);
    await page.getByText('Agents', { exact: true }).waitFor();
    await page.evaluate(() => {
      // An own property on navigator hides the one it inherits. Setting it does not make the
      // browser announce a change, so the event is sent by hand, and only after the new value is
      // in place for the client to read.
      Object.defineProperty(navigator, 'language', { configurable: true, get: () => 'zh-CN' });
      window.dispatchEvent(new Event('languagechange'));
    });
    await page.getByText('专家', { exact: true }).waitFor();
    expect(path(page)).toBe('/agents');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // The one probe is from the first load. A language change that started the client afresh would
    // have made a second.
    expect(probes).toHaveLength(1);
  });
});
