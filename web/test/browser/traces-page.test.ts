// The traces page of the built client in Chromium against the real server, over shards the engine's trace writer
// made: the paged list with its folders, the address's session, shards and export, imports, the viewer's turn
// cards and records, and the timeline's zoom and cross-highlight.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approvalDecision,
  assistantText,
  requestBegin,
  requestEnd,
  thinkingMessage,
  tokenUsage,
  toolCall,
  toolCallOutput,
  userText,
  withOrigin,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import { formatSessionId } from 'qvr-core/session/session-id';
import { tracesDir } from 'qvr-core/state/paths';
import { Writer } from 'qvr-core/traces/writer';
import { addSessionCookie, launchChromium, WEB_DIST } from '#testkit/web-browser.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { insertSessionRow, testSessionMeta } from '../../../packages/qvr-server/test/support/session-fixtures.js';

/**
 * The project that the helpers below write to by default and that open() stores as the last one
 * used, so a page starts in it.
 */
const PROJECT = 'default_project';
const SHOTS = process.env.QVR_SHOT_DIR;

/**
 * One server and one browser serve every test, so sessions made by one test stay for those after
 * it. Tests that count rows therefore use an expert of their own, and the others look for
 * particular session ids.
 */
let server: ProjectServer;
let browser: Browser;
let origin: string;

/**
 * Each call moves the clock on by a minute before it formats the id, so no two ids share an
 * instant and a later call gets a later time; the first one is made for 08:01.
 */
let clock = Date.parse('2026-03-01T08:00:00.000Z');
const nextId = () => formatSessionId(new Date((clock += 60_000)));

/**
 * Record times are offsets in milliseconds from this instant: at(3400, …) stamps 10:00:03.400Z.
 * The fixed times are what make the bar positions of the timeline computable.
 */
const BASE = Date.parse('2026-03-02T10:00:00.000Z');
const at = <R extends OmniMessage>(ms: number, record: R): R => ({ ...record, timestamp: new Date(BASE + ms).toISOString() });

/**
 * Writes the records through the engine's own writer, one after another. rotateAt holds the
 * indexes of the records that open a new shard: the rotation comes before the write, so [5] leaves
 * records 0 to 4 in the first shard and puts record 5 in the second. The date folder is fixed, and
 * the export test builds its path on disk from the same date.
 */
async function writeTrace(agentId: string, sessionId: string, records: OmniMessage[], rotateAt: number[] = [], projectId = PROJECT): Promise<void> {
  const writer = new Writer({ tracesDir: tracesDir(server.root, projectId, agentId), sessionId, dateDir: '2026-03-02' });
  for (const [i, record] of records.entries()) {
    if (rotateAt.includes(i)) await writer.rotate();
    await writer.write(record);
  }
  await writer.close();
}

/**
 * Five records, indexes 0 to 4, which the shard set-up counts on when it rotates from index 5. The
 * session's meta names a source only when one is given.
 */
const simpleTurn = (sessionId: string, source?: 'subagent' | 'schedule'): OmniMessage[] => [
  at(0, testSessionMeta(sessionId, source ? { source } : {})),
  at(1, userText('hi')),
  at(1, requestBegin()),
  at(2, assistantText('hello')),
  at(3, requestEnd('completed')),
];

/** A web chat of an expert: its row and its trace. */
async function chat(agentId: string, workspace: string, records?: (id: string) => OmniMessage[], projectId = PROJECT): Promise<string> {
  // The id is made first because the row, the trace file and the meta record inside the trace must
  // all carry the same one; that is why records is a function of the id.
  const sessionId = nextId();
  insertSessionRow(server.deps.sessionsRepo, { sessionId, projectId, agentId, workspace, title: `Chat ${sessionId.slice(-8)}` });
  await writeTrace(agentId, sessionId, (records ?? simpleTurn)(sessionId), [], projectId);
  return sessionId;
}

// The rich session: thinking, an approved tool call, a failed one, a sub-agent's record, raw HTML and a far image.
const RICH_TEXT = 'Look: <b>bold?</b> <script>window.__ran = true</script> and <img src=x onerror="window.__ran = true">';
/**
 * The times drive the timeline test: thinking is stamped at 1 s and the first call at 3 s, c1 runs
 * 3 to 3.4 s, c2 runs 3.6 to 3.9 s, and the request ends at 4 s. The approval shares its
 * millisecond with c1, so there is no wait to draw. The casts let through record shapes that the
 * helpers' types do not admit, such as the unknown event kind at the end.
 */
function richTurns(sessionId: string): OmniMessage[] {
  return [
    at(0, testSessionMeta(sessionId, { model_context_window: 1000 })),
    at(0, userText(RICH_TEXT)),
    at(0, requestBegin()),
    at(1000, thinkingMessage('pondering')),
    at(3000, toolCall({ name: 'shell', arguments: '{"cmd":"ls"}', toolCallId: 'c1' })),
    at(3000, approvalDecision('allow', 'c1')),
    at(3400, toolCallOutput({ output: 'files', toolCallId: 'c1' })),
    at(3500, withOrigin(assistantText('child says hi'), 'child-session')),
    at(3600, toolCall({ name: 'web', arguments: '{}', toolCallId: 'c2' })),
    at(3900, toolCallOutput({ output: 'boom', toolCallId: 'c2', stopReason: 'failed' } as never)),
    at(3950, { type: 'model_msg', payload: { type: 'image_url', role: 'user', image_url: 'http://far.example.test/pic.png', stop_reason: 'completed' } } as never),
    at(4000, assistantText('done')),
    at(4000, tokenUsage({ cache_read: 0, cache_write: 0, output: 0, total: 0 }, { cache_read: 0, cache_write: 0, output: 0, total: 0 })),
    at(4000, requestEnd('completed')),
    at(4000, { type: 'event_msg', payload: { type: 'mystery_kind', detail: 42 } } as never),
  ];
}

/**
 * Opens an address as a signed-in user in a browser context of its own, so cookies and local
 * storage never pass from one test to the next. The caller closes that context through the page.
 */
async function open(
  path: string,
  user = ADMIN,
  storage: Record<string, string> = {},
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ page: Page; requests: string[] }> {
  // prepare runs before any page exists, so a route it installs catches even the first request of
  // the client.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, acceptDownloads: true });
  await prepare?.(context);
  await addSessionCookie(context, origin, server.cookie(user));
  // An init script runs before the page's own scripts, so the client finds these entries on its
  // first read. The caller's storage is spread last and can replace the default project.
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, { 'qvr.lastProjectId': PROJECT, ...storage });
  const page = await context.newPage();
  const requests: string[] = [];
  // The listener is attached before the navigation, otherwise the first listing would be missed
  // and the request counts would come out too low.
  page.on('request', (r: Request) => {
    if (r.url().includes('/traces')) requests.push(r.url());
  });
  await page.goto(`${origin}${path}`);
  // This waits for the page's frame only, not for its data; each test then waits for the rows it
  // needs.
  await page.locator('[data-page=traces]').waitFor();
  return { page, requests };
}

/**
 * Keeps the query parameters of one expert's list requests. Matching the end of the path leaves
 * out the page's own address and the analysis and import calls, which also contain /traces.
 */
const listRequests = (requests: string[], agentId: string) =>
  requests.filter((u) => new URL(u).pathname.endsWith(`/agents/${agentId}/traces`)).map((u) => new URL(u).searchParams);

/**
 * Filled in beforeAll and only read by the tests.
 */
let many: string[] = [];
let folderChild = '';
let rich = '';
let sharded = '';
// Everything made here goes through the server's API, its session table or the trace writer, so
// the client has data to load before the first page opens.
beforeAll(async () => {
  server = await startProjectServer({ env: { QVR_WEB_DIST: WEB_DIST } });
  origin = `http://localhost:${server.port}`;
  browser = await launchChromium();
  for (const agentId of ['pager', 'viewer']) {
    const made = await server.as(ADMIN).post(`/api/projects/${PROJECT}/agents`, { agentId, name: agentId === 'pager' ? 'Pager' : 'Viewer' });
    // A failed creation stops the whole file here with the server's own words instead of surfacing
    // later as a missing group.
    if (made.status !== 201) throw new Error(made.text);
  }
  many = [];
  // Twenty-one chats are one more than the 20 rows a group shows first, the smallest number that
  // calls for a More button.
  for (let i = 0; i < 21; i++) many.push(await chat('pager', '/home/u/paged'));
  folderChild = nextId();
  // This session has a trace but no row in the session table; the subagent source in its meta
  // record is what sets it apart.
  await writeTrace('pager', folderChild, simpleTurn(folderChild, 'subagent'));
  rich = await chat('viewer', '/home/u/rich', richTurns);
  sharded = nextId();
  insertSessionRow(server.deps.sessionsRepo, { sessionId: sharded, agentId: 'viewer', workspace: '/home/u/rich', title: 'Sharded' });
  // Five records plus eleven parts make sixteen, indexes 0 to 15. Rotating before each of 5 to 15
  // gives twelve shards: the first holds the whole turn, each other one a single user text without
  // any request.
  await writeTrace('viewer', sharded, simpleTurn(sharded).concat(Array.from({ length: 11 }, (_, i) => at(10 + i, userText(`part ${i}`)))), [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
});
// The optional calls cover a set-up that failed before the browser or the server was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the list', () => {
  it('asks 21 rows, shows 20 and More with offset 20, and loads a folder only when opened', async () => {
    const { page, requests } = await open('/traces?agentId=pager');
    const group = page.locator('[data-trace-group=pager]');
    await expect.poll(() => group.locator('[data-trace-session]').count()).toBe(20);
    const first = listRequests(requests, 'pager');
    // A single request is enough to know whether more rows exist: it asks for 21, shows 20, and
    // the extra one only proves there is a next page.
    expect(first).toHaveLength(1);
    expect(first[0]!.get('limit')).toBe('21');
    expect(first[0]!.get('offset')).toBe('0');
    // No mode toggle with an expert in the address; the expert's group comes first and open.
    expect(await page.locator('[data-slot=trace-list]').getByRole('button', { name: 'All chats' }).count()).toBe(0);
    expect(await page.locator('[data-trace-group]').first().getAttribute('data-trace-group')).toBe('pager');

    const folder = group.getByRole('button', { name: 'Subagents (1)' });
    await folder.waitFor();
    // Checked before the click: the folder's count is already on screen while its sessions have
    // not been asked for.
    expect(listRequests(requests, 'pager').some((p) => p.get('category') === 'subagent')).toBe(false);
    expect(await group.getByRole('button', { name: 'Scheduled (0)' }).count()).toBe(0);
    await folder.click();
    await group.locator(`[data-trace-session="${folderChild}"]`).waitFor();
    // After the click there is exactly one subagent request, from the start of the folder.
    expect(listRequests(requests, 'pager').filter((p) => p.get('category') === 'subagent').map((p) => p.get('offset'))).toEqual(['0']);

    await group.getByRole('button', { name: 'More' }).first().click();
    // 22 is the 21 chats plus the one session in the folder, which is still open.
    await expect.poll(() => group.locator('[data-trace-session]').count()).toBe(22);
    const more = listRequests(requests, 'pager').filter((p) => p.get('category') === 'active' && p.get('offset') !== '0');
    // The next page starts at 20, not 21, because the twenty-first row of the first answer was
    // never shown. Starting at 21 would lose it.
    expect(more.map((p) => [p.get('offset'), p.get('limit')])).toEqual([['20', '21']]);
    await page.context().close();
  });

  it('opens an address session beyond the first page and one in a folder through the unpaged listing', async () => {
    // many[0] has the earliest id of the 21 chats, so it is the one that the first 20 rows leave
    // out; folderChild sits in a folder that nobody has opened.
    for (const target of [many[0]!, folderChild]) {
      const { page, requests } = await open(`/traces?agentId=pager&sessionId=${encodeURIComponent(target)}`);
      await page.locator(`[data-slot=trace-viewer]`).waitFor();
      // A list request without a limit is the unpaged listing. Exactly one is expected, so the
      // lookup of the address's session must not repeat.
      await expect.poll(() => listRequests(requests, 'pager').filter((p) => !p.has('limit')).length).toBe(1);
      expect(requests.some((u) => u.includes(`/traces/${target}/1/analysis`))).toBe(true);
      await page.context().close();
    }
    // The same session without an expert in the address: the page does not search for it and keeps
    // asking the user to pick one.
    const { page, requests } = await open(`/traces?sessionId=${encodeURIComponent(many[0]!)}`);
    await page.locator('[data-trace-session]').first().waitFor();
    // Something that must not happen cannot be polled for, so a wrong request gets a short while
    // to show up before the checks.
    await page.waitForTimeout(300);
    expect(await page.getByText('Select a Session on the left').count()).toBe(1);
    expect(listRequests(requests, 'pager').some((p) => !p.has('limit'))).toBe(false);
    await page.context().close();
  });

  it('groups by workspace, each group showing its first 20 rows', async () => {
    // The stored group mode is read at start, so the page opens grouped by workspace without a
    // click in the sidebar.
    const { page } = await open('/traces', ADMIN, { 'qvr.sidebarGroupMode': 'workspace' });
    const paged = page.locator('[data-trace-group="/home/u/paged"]');
    await paged.locator('[data-trace-session]').first().waitFor();
    // The workspace holds all 21 chats of the pager expert, and 20 of them are drawn.
    expect(await paged.locator('[data-trace-session]').count()).toBe(20);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'traces-by-workspace.png') });
    await page.context().close();
  });
});

describe('keeping the list true', () => {
  it('shows a workspace’s folder only with something in it, and loads it only when opened', async () => {
    // An expert and a workspace of its own keep this group's counts clear of the sessions that
    // other tests add.
    const made = await server.as(ADMIN).post(`/api/projects/${PROJECT}/agents`, { agentId: 'folders', name: 'Folders' });
    expect(made.status, made.text).toBe(201);
    const workspace = '/home/u/folders';
    await chat('folders', workspace);
    const child = nextId();
    // Unlike the child of the pager expert, this one gets a row that names the workspace, which
    // ties it to the group looked at below.
    insertSessionRow(server.deps.sessionsRepo, { sessionId: child, agentId: 'folders', workspace, title: 'Child' });
    await writeTrace('folders', child, simpleTurn(child, 'subagent'));
    const { page, requests } = await open('/traces', ADMIN, { 'qvr.sidebarGroupMode': 'workspace' });
    const group = page.locator(`[data-trace-group="${workspace}"]`);
    const folder = group.getByRole('button', { name: 'Subagents (1)' });
    await folder.waitFor();
    expect(await group.getByRole('button', { name: /^Scheduled/ }).count()).toBe(0);
    expect(listRequests(requests, 'folders').some((p) => p.get('category') === 'subagent')).toBe(false);
    // The folder shows its count of one while its session is still absent from the page.
    expect(await group.locator(`[data-trace-session="${child}"]`).count()).toBe(0);
    await folder.click();
    await group.locator(`[data-trace-session="${child}"]`).waitFor();
    expect(listRequests(requests, 'folders').filter((p) => p.get('category') === 'subagent')).toHaveLength(1);
    await page.context().close();
  });

  it('drops a session deleted on the server at the next refresh', async () => {
    const made = await server.as(ADMIN).post(`/api/projects/${PROJECT}/agents`, { agentId: 'pruner', name: 'Pruner' });
    expect(made.status, made.text).toBe(201);
    const doomed = await chat('pruner', '/home/u/pruned');
    const kept = await chat('pruner', '/home/u/pruned');
    const { page } = await open('/traces?agentId=pruner');
    const group = page.locator('[data-trace-group=pruner]');
    // The session has to be seen in the list before it is deleted; otherwise its absence later
    // would prove nothing.
    await group.locator(`[data-trace-session="${doomed}"]`).waitFor();
    const deleted = await server.as(ADMIN).delete(`/api/sessions/${doomed}`);
    expect(deleted.status, deleted.text).toBeLessThan(300);
    // An import refreshes the expert's list.
    const imported = nextId();
    await page.locator('[data-slot=trace-import]').click();
    await page.locator('[data-slot=trace-import-file]').setInputFiles({
      name: 'trace.jsonl',
      mimeType: 'application/x-ndjson',
      buffer: Buffer.from(simpleTurn(imported).map((r) => JSON.stringify(r)).join('\n') + '\n'),
    });
    // A record in the viewer shows that the import was accepted and opened, so the refresh it
    // causes is on its way.
    await page.locator('[data-slot=trace-viewer] [data-trace-row]').first().waitFor();
    await expect.poll(() => group.locator(`[data-trace-session="${doomed}"]`).count()).toBe(0);
    // The kept session rules out a list that merely came back empty.
    expect(await group.locator(`[data-trace-session="${kept}"]`).count()).toBe(1);
    await page.context().close();
  });

  it('drops the late answers of the project left mid-load and shows only the new project’s', async () => {
    const created = await server.as(ADMIN).post('/api/projects', { projectId: 'other', name: 'Other' });
    expect(created.status, created.text).toBe(201);
    const theirs = await chat('default_agent', '/home/u/other', undefined, 'other');
    // The same expert id in both projects: a late answer of the old one would land among the new one's rows.
    const ours = await chat('default_agent', '/home/u/ours');
    // The promise's executor runs at once, so release is set before it is used; the exclamation
    // mark tells the compiler what it cannot work out itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldCount = 0;
    const { page } = await open('/traces', ADMIN, { 'qvr.sidebarGroupMode': 'workspace' }, async (context) => {
      // Holds every listing of the first project, for whichever expert, until release is called.
      // The pattern wants a question mark right after traces, so other trace calls pass, and it
      // names the project, so the second project's listings are not delayed.
      await context.route(new RegExp(`/api/projects/${PROJECT}/agents/[^/]+/traces\\?`), async (route) => {
        heldCount += 1;
        await held;
        await route.continue();
      });
    });
    // The project may be switched only once a request is really waiting, or there would be no late
    // answer to drop.
    await expect.poll(() => heldCount).toBeGreaterThan(0);
    await page.locator('button[aria-haspopup=menu]').filter({ hasText: 'Default' }).first().click();
    await page.getByRole('menuitemradio', { name: 'Other' }).click();
    await page.locator(`[data-trace-session="${theirs}"]`).waitFor();
    // The wait is set up before the release; set up after it, the answer could arrive first and be
    // missed.
    const late = page.waitForResponse((r) => r.url().includes(`/api/projects/${PROJECT}/`) && r.url().includes('/traces?'));
    release();
    await late;
    // Gives the remaining held answers, and any drawing they might cause, time to reach the page
    // before the absences are checked.
    await page.waitForTimeout(300);
    expect(await page.locator(`[data-trace-session="${rich}"]`).count()).toBe(0);
    expect(await page.locator('[data-trace-group="/home/u/rich"]').count()).toBe(0);
    expect(await page.locator(`[data-trace-session="${ours}"]`).count()).toBe(0);
    // The new project's session must still be there, so a page that cleared everything would fail
    // too.
    expect(await page.locator(`[data-trace-session="${theirs}"]`).count()).toBe(1);
    await page.context().close();
  });
});

describe('shards, export and import', () => {
  it('shows #012 … #003 and +2, opens the highest shard, and exports the shard file unchanged', async () => {
    const { page } = await open(`/traces?agentId=viewer&sessionId=${encodeURIComponent(sharded)}`);
    await page.locator('[data-shard]').first().waitFor();
    const labels = await page.locator('[data-shard]').allTextContents();
    // Ten of the twelve shards have a button, highest first; 2 and 1 stay behind the button that
    // the next step clicks.
    expect(labels).toEqual(['#012', '#011', '#010', '#009', '#008', '#007', '#006', '#005', '#004', '#003']);
    expect(await page.locator('[data-shard="12"]').getAttribute('aria-pressed')).toBe('true');
    // A shard without model time or input shows no speed and no hit rate.
    const stats = page.locator('[data-slot=trace-overall]');
    await stats.waitFor();
    expect(await stats.locator('[data-stat="Output TPS"]').textContent()).toBe('—');
    expect(await stats.locator('[data-stat="Cache hits"]').textContent()).toBe('0 · —');
    await page.locator('[data-slot=more-shards]').click();
    expect(await page.locator('[data-shard]').count()).toBe(12);

    await page.locator('[data-shard="1"]').click();
    // Both are started together so the download listener exists before the click that sets the
    // download off.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-slot=trace-export]').click()]);
    expect(download.suggestedFilename()).toBe(`${sharded}_001.jsonl`);
    const saved = readFileSync((await download.path())!);
    const onDisk = readFileSync(join(tracesDir(server.root, PROJECT, 'viewer'), '2026-03-02', `${sharded}_001.jsonl`));
    // A comparison of bytes, not of parsed records, so any change of spacing, key order or final
    // newline on the way would fail.
    expect(saved.equals(onDisk)).toBe(true);

    // Another session starts again at its highest shard with the short row of buttons.
    await page.locator(`[data-trace-session="${rich}"]`).click();
    await expect.poll(() => page.locator('[data-shard]').count()).toBe(1);
    await page.locator(`[data-trace-session="${sharded}"]`).click();
    // Ten buttons and not twelve: the longer row opened earlier was forgotten when the other
    // session was chosen.
    await expect.poll(() => page.locator('[data-shard]').count()).toBe(10);
    await page.context().close();
  });

  it('refuses a file over 14 MiB in the client, sends one of exactly 14 MiB, takes the same file again, and opens an import', async () => {
    const { page, requests } = await open('/traces?agentId=viewer');
    const imports = () => requests.filter((u) => u.endsWith('/traces/import')).length;
    // Puts the bytes straight on the hidden or visible file input, so no file has to exist on
    // disk. Called twice with the same name, it also shows that choosing the same file again is
    // noticed.
    const choose = async (name: string, buffer: Buffer) => {
      await page.locator('[data-slot=trace-import]').click();
      await page.locator('[data-slot=trace-import-file]').setInputFiles({ name, mimeType: 'application/x-ndjson', buffer });
    };
    // 14 × 1024 × 1024 is 14,680,064 bytes. The first file is one byte longer and must stay in the
    // client; the second has exactly this size and must be sent, so the limit itself is allowed.
    const limit = 14 * 1024 * 1024;
    await choose('big.jsonl', Buffer.alloc(limit + 1, 0x61));
    await page.getByText('The file exceeds the 14MB limit.').waitFor();
    // The message alone would not tell who refused the file; no import request means that the
    // client did.
    expect(imports()).toBe(0);
    await page.keyboard.press('Escape');

    await choose('exact.jsonl', Buffer.alloc(limit, 0x61));
    // The content is one repeated letter, so this file passes the size check, reaches the server
    // and is then turned down for what it holds.
    await expect.poll(imports).toBe(1);
    await page.getByText('This file is not a valid Trace file.').first().waitFor();

    const id = nextId();
    // One JSON record to a line with a newline at the end, the form of a trace file.
    const file = Buffer.from(simpleTurn(id).map((r) => JSON.stringify(r)).join('\n') + '\n');
    await choose('trace.jsonl', file);
    // Without a chat row it is a terminal session, hidden from the list, yet opened through the unpaged listing.
    await expect.poll(() => requests.some((u) => u.includes(`/traces/${id}/1/analysis`))).toBe(true);
    await page.locator('[data-slot=trace-viewer] [data-trace-row]').first().waitFor();
    // The same file again: the server's conflict reaches the user.
    await choose('trace.jsonl', file);
    await page.getByText('This agent already has a Session with that id; a duplicate Trace cannot be imported.').waitFor();
    await page.context().close();
  });

  it('offers no import to a member', async () => {
    await server.addUser('bob');
    const added = await server.as(ADMIN).post(`/api/projects/${PROJECT}/members`, { userId: 'bob' });
    expect(added.status, added.text).toBeLessThan(300);
    const { page } = await open('/traces?agentId=viewer', 'bob');
    // Waiting for a session first makes the missing import button mean something: the list has
    // loaded and the member can see it.
    await page.locator('[data-trace-session]').first().waitFor();
    expect(await page.locator('[data-slot=trace-import]').count()).toBe(0);
    await page.context().close();
  });
});

describe('the viewer and its timeline', () => {
  it('lists the turn’s own records safely, with badges, and builds bodies only when opened', async () => {
    const { page, requests } = await open(`/traces?agentId=viewer&sessionId=${encodeURIComponent(rich)}`);
    const viewer = page.locator('[data-slot=trace-viewer]');
    await viewer.locator('[data-trace-row]').first().waitFor();
    const summaries = await viewer.locator('[data-slot=record-summary]').allTextContents();
    expect(summaries).toContain(`${rich} · gpt-test`);
    // The sub-agent's record lies in the same trace with another session as its origin, and the
    // turn's rows leave it out.
    expect(summaries.some((s) => s.includes('child says hi'))).toBe(false);
    // The text has 101 characters, 107 with the prefix, so the cut at 126 leaves it whole and the
    // markup is expected letter for letter.
    expect(summaries).toContain(`user: ${RICH_TEXT}`.slice(0, 126));
    expect(requests.some((u) => u.includes('far.example.test'))).toBe(false);

    const rows = viewer.locator('[data-trace-row]');
    // Finds a row by the text of its first badge. The list of rows is read once without waiting,
    // so the rows must already be mounted, as the wait above ensures.
    const rowOf = async (kind: string) => {
      const all = await rows.all();
      for (const row of all) if ((await row.locator('[data-tone]').first().textContent()) === kind) return row;
      throw new Error(`no ${kind} row`);
    };
    // Raw HTML and a script show as text and run nothing.
    const text = rows.nth(1);
    await text.locator('button').first().click();
    await expect.poll(() => text.locator('[data-slot=record-body]').textContent()).toContain('<script>');
    // Both the script and the image's error handler in the text would set this flag, so undefined
    // means that neither ran.
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    // No element was built from the text either; the tags exist only as characters.
    expect(await text.locator('[data-slot=record-body] script, [data-slot=record-body] b').count()).toBe(0);

    const image = await rowOf('image_url');
    // The wait is set up before the click so the request cannot slip past. It shows that opening
    // the row is what fetches the far image.
    const far = page.waitForRequest((r) => r.url().includes('far.example.test'));
    await image.locator('button').first().click();
    await far;

    const unknown = await rowOf('mystery_kind');
    // A record of a kind the viewer does not know still gets a row: its summary is empty and its
    // body shows the payload as JSON.
    expect(await unknown.locator('[data-slot=record-summary]').textContent()).toBe('');
    await unknown.locator('button').first().click();
    expect(await unknown.locator('[data-slot=record-body]').textContent()).toContain('"detail": 42');

    // Each pair is a number and a tone, 0 for the failed output and 1 for the good one. Sorting
    // compares them as text, "0,red" before "1,green", so the order of the rows does not matter.
    const tones: Array<[number, string]> = [];
    for (const row of await rows.all()) {
      const summary = await row.locator('[data-slot=record-summary]').textContent();
      if (summary === 'boom' || summary === 'files') {
        await row.locator('button').first().click();
        tones.push([summary === 'boom' ? 0 : 1, (await row.locator('[data-slot=record-status] [data-tone]').getAttribute('data-tone'))!]);
      }
    }
    expect(tones.sort()).toEqual([[0, 'red'], [1, 'green']]);
    await page.context().close();
  });

  it('places the bars, zooms in steps, cross-highlights and jumps', async () => {
    const { page } = await open(`/traces?agentId=viewer&sessionId=${encodeURIComponent(rich)}`);
    const timeline = page.locator('[data-slot=trace-timeline]').first();
    await timeline.waitFor();
    // t0 is the request's start at 0 s, the turn ends at 4 s: thinking 1–3 s is… the segment the analysis drew.
    const thinking = timeline.locator('[data-kind=thinking]').first();
    await thinking.waitFor();
    // On screen, not only in the style: of a 4 s turn, the 1–3 s segment covers the middle half of its lane and
    // the calls sit at 3–3.4 s and 3.6–3.9 s.
    const placed = await timeline.locator('[data-bar]').evaluateAll((bars) =>
      bars.map((bar) => {
        // Positions are taken as shares of the lane's inner width. clientLeft skips the lane's
        // left border, which would otherwise shift every bar a little to the right.
        const lane = bar.parentElement!;
        const from = lane.getBoundingClientRect().left + lane.clientLeft;
        const box = bar.getBoundingClientRect();
        return [bar.getAttribute('data-bar'), bar.getAttribute('data-kind'), (box.left - from) / lane.clientWidth, box.width / lane.clientWidth];
      }),
    );
    // Drops the key and the kind and keeps left and width. A bar that was not drawn makes this
    // throw instead of comparing nothing.
    const geometryOf = (key: string) => placed.find(([bar]) => bar === key)!.slice(2) as number[];
    // The shares follow from a span of 4 s: thinking starts at 1/4 and lasts 2/4, c1 starts at 3/4
    // and lasts 0.4/4 = 0.1, c2 starts at 3.6/4 = 0.9 and lasts 0.3/4 = 0.075. Two digits allow an
    // error below 0.005.
    for (const [key, left, width] of [['s-0-1', 0.25, 0.5], ['e-c1', 0.75, 0.1], ['e-c2', 0.9, 0.075]] as const) {
      expect(geometryOf(key)[0], key).toBeCloseTo(left, 2);
      expect(geometryOf(key)[1], key).toBeCloseTo(width, 2);
    }
    // The approval at the call's millisecond draws no wait bar; the failed call has the red outline.
    expect(await timeline.locator('[data-bar="w-c1"]').count()).toBe(0);
    expect(await timeline.locator('[data-bar="e-c2"]').getAttribute('class')).toContain('outline-red-600');
    expect(await timeline.locator('[data-bar="e-c1"]').getAttribute('class')).not.toContain('outline-red-600');

    const zoomIn = timeline.getByRole('button', { name: 'Zoom in' });
    const zoomOut = timeline.getByRole('button', { name: 'Zoom out' });
    const value = timeline.locator('[data-slot=zoom-value]');
    const seen: string[] = [];
    // Each step multiplies by 1.4. The ninth gives 20.66, the tenth would give 28.93 and is held
    // at 24, and the eleventh shows that the value stays there.
    for (let i = 0; i < 11; i++) {
      await zoomIn.click();
      seen.push((await value.textContent())!);
    }
    expect(seen).toEqual(['1.40×', '1.96×', '2.74×', '3.84×', '5.38×', '7.53×', '10.54×', '14.76×', '20.66×', '24.00×', '24.00×']);
    // A double click on the track returns to 1.00×, so the steps down start from a known value.
    await timeline.locator('[data-slot=zoom-track]').dblclick();
    await expect.poll(() => value.textContent()).toBe('1.00×');
    const down: string[] = [];
    // Each step divides by 1.4: 0.71, 0.51, 0.36, 0.26. The fifth would be 0.19 and stops at 0.25.
    for (let i = 0; i < 5; i++) {
      await zoomOut.click();
      down.push((await value.textContent())!);
    }
    expect(down).toEqual(['0.71×', '0.51×', '0.36×', '0.26×', '0.25×']);
    await timeline.locator('[data-slot=zoom-track]').dblclick();

    // A handle dragged past the narrowest window stays at 24×.
    const handle = timeline.locator('[data-handle=right]');
    const box = (await timeline.locator('[data-slot=zoom-track]').boundingBox())!;
    const h = (await handle.boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    // Drags the right handle to one pixel from the track's left edge, in several moves so the page
    // sees a drag and not one leap. The height stays the same, so only the horizontal way counts.
    await page.mouse.move(box.x + 1, h.y + h.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => value.textContent()).toBe('24.00×');
    // Back to 1.00× and two steps in, so the highlight checks that follow run at 1.96× and not at
    // the full view.
    await timeline.locator('[data-slot=zoom-track]').dblclick();
    await zoomIn.click();
    await zoomIn.click();

    // Hovering the thinking record leaves only its bar undimmed.
    const rows = page.locator('[data-slot=trace-viewer] [data-trace-row]');
    const thinkingRow = rows.filter({ hasText: 'pondering' }).first();
    await thinkingRow.locator('button').first().hover();
    const undimmed = await timeline.locator('[data-bar]:not([data-dimmed])').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    expect(undimmed).toEqual(['thinking']);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'traces-hovered-record.png') });

    // "tool exec" in the legend dims every other bar.
    await timeline.locator('[data-legend=exec]').hover();
    const lit = await timeline.locator('[data-bar]:not([data-dimmed])').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    // Compared as sets because there is a bar for each of the two calls; only the kinds left lit
    // matter here.
    expect(new Set(lit)).toEqual(new Set(['exec']));

    // A click on a bar highlights its record for 2500 ms; a second jump restarts the time. The page's clock moves
    // only as the test moves it, so both ends fall where they are due, however slow the machine.
    await page.mouse.move(0, 0);
    await page.clock.install();
    // The clock can only be paused at a time still to come, so it is set a second ahead of the
    // page's own now.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const matched = page.locator('[data-slot=trace-viewer] [data-trace-row][data-matched]');
    await timeline.locator('[data-kind=thinking]').first().click();
    await matched.waitFor();
    // Counted from the first click, its highlight is due to end at 2500 ms. The second click falls
    // at 1500 ms and moves the end to 4000 ms.
    await page.clock.runFor(1500);
    await timeline.locator('[data-kind=thinking]').first().click();
    await page.mouse.move(0, 0);
    // Past the end of the first highlight, short of the second's.
    await page.clock.runFor(1500);
    // The clock now stands at 3000 ms after the first click: a timer left over from it would have
    // cleared the highlight 500 ms ago.
    expect(await matched.count()).toBe(1);
    // This reaches 4000 ms, the moment the second highlight is due to end.
    await page.clock.runFor(1000);
    await expect.poll(() => matched.count()).toBe(0);
    if (SHOTS) await page.locator('[data-slot=turn-card]').first().screenshot({ path: join(SHOTS, 'traces-turn-card.png') });
    await page.context().close();
  });

  it('mounts the cards near the view only: a far card stands at its height, and one scrolled to mounts', async () => {
    const long = nextId();
    insertSessionRow(server.deps.sessionsRepo, { sessionId: long, agentId: 'viewer', workspace: '/home/u/rich', title: 'Long' });
    // Eighty turns of four records, ten milliseconds apart. With the meta record that is 321
    // records, well below the 1000 at which a shard is cut.
    const turns = Array.from({ length: 80 }, (_, turn) => [
      at(turn * 10 + 1, userText(`question ${turn}`)),
      at(turn * 10 + 1, requestBegin()),
      at(turn * 10 + 2, assistantText(`answer ${turn}`)),
      at(turn * 10 + 3, requestEnd('completed')),
    ]).flat();
    await writeTrace('viewer', long, [at(0, testSessionMeta(long)), ...turns]);
    const { page } = await open(`/traces?agentId=viewer&sessionId=${encodeURIComponent(long)}`);
    const card = (turn: number) => page.locator(`[data-slot=turn-card][data-turn="${turn}"]`);
    await card(0).waitFor();
    expect(await card(79).count()).toBe(0);
    // Measured on the card's wrapper while the card is mounted, to be compared with the block that
    // takes its place later.
    const firstHeight = await card(0).evaluate((el) => el.parentElement!.getBoundingClientRect().height);

    const pane = page.locator('[data-slot=trace-pane]');
    // The end moves while the cards passed on the way are drawn at their real heights: scrolled to again until it holds.
    await expect
      .poll(async () => {
        await pane.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return card(79).count();
      })
      .toBe(1);
    // Once the last card is in view the first one is gone from the document, so cards are also
    // taken down and not only added.
    await expect.poll(() => card(0).count()).toBe(0);
    const standIn = page.locator('[data-slot=trace-viewer] [data-slot=turn-placeholder]').first();
    // The block must match the measured height to within half a pixel; a different height would
    // shift all the cards below it whenever one is mounted or taken down.
    expect(await standIn.evaluate((el) => el.getBoundingClientRect().height)).toBeCloseTo(firstHeight, 0);
    await pane.evaluate((el) => el.scrollTo(0, 0));
    await card(0).waitFor();
    await page.context().close();
  });

  it('draws a turn of 150 calls in runs near the view: a zoom keeps the far lanes as blocks, a jump mounts a far record', async () => {
    const wide = nextId();
    insertSessionRow(server.deps.sessionsRepo, { sessionId: wide, agentId: 'viewer', workspace: '/home/u/rich', title: 'Wide' });
    // Each call has a request of its own, starts at 12 ms of its slot and ends at 18 ms, before
    // the next slot begins at 20 ms. All calls last 6 ms, so their bars must be equally wide at
    // any one zoom.
    const calls = Array.from({ length: 150 }, (_, c) => [
      at(10 + c * 10, requestBegin()),
      at(12 + c * 10, toolCall({ name: `tool${c}`, arguments: '{}', toolCallId: `w${c}` })),
      at(13 + c * 10, requestEnd('completed')),
      at(18 + c * 10, toolCallOutput({ output: `out ${c}`, toolCallId: `w${c}` })),
    ]).flat();
    await writeTrace('viewer', wide, [at(0, testSessionMeta(wide)), at(1, userText('go wide')), ...calls, at(2000, assistantText('all done'))]);
    const { page } = await open(`/traces?agentId=viewer&sessionId=${encodeURIComponent(wide)}`);
    const card = page.locator('[data-slot=turn-card]').first();
    const timeline = card.locator('[data-slot=trace-timeline]');
    await timeline.locator('[data-bar="e-w0"]').waitFor();
    // Far lanes and records stand as blocks of their height.
    const lanes = () => timeline.locator('[data-slot=timeline-lane]').count();
    // The 150 calls would need at least as many lanes, so fewer than 100 means that some are not
    // drawn.
    await expect.poll(lanes).toBeLessThan(100);
    // The trace has 603 records: 600 from the calls, the meta record, the question and the last
    // answer. Fewer than 602 rows means that not all of them are mounted.
    expect(await card.locator('[data-trace-row]').count()).toBeLessThan(602);
    const firstTop = await timeline.locator('[data-bar="e-w0"]').evaluate((bar) => bar.getBoundingClientRect().top);
    const cardHeight = () => card.evaluate((el) => el.getBoundingClientRect().height);
    // Taken before anything is scrolled or zoomed, to be compared at the end with the height after
    // far lanes and rows were drawn.
    const standingHeight = await cardHeight();

    // A zoom lays out only the drawn lanes; the far ones still stand in, and a lane scrolled to is drawn at its
    // place with the zoom's width.
    await timeline.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => timeline.locator('[data-slot=zoom-value]').textContent()).toBe('1.40×');
    expect(await lanes()).toBeLessThan(100);
    const pane = page.locator('[data-slot=trace-pane]');
    // Scrolls the pane, waits until the named bar is drawn, and answers its top on screen and its
    // width.
    const scrollTo = async (top: number, key: string) => {
      await pane.evaluate((el, y) => el.scrollTo(0, y), top);
      await timeline.locator(`[data-bar="${key}"]`).waitFor();
      return timeline.locator(`[data-bar="${key}"]`).evaluate((bar) => [bar.getBoundingClientRect().top, bar.getBoundingClientRect().width]);
    };
    const [, zoomedFirst] = await scrollTo(0, 'e-w0');
    // The test counts 25 pixels to a lane, so 140 lanes are 3500 pixels. Scrolled by that much,
    // the bar of call 140 should stand where the bar of call 0 stood with no scroll.
    const [top140, width140] = await scrollTo(140 * 25, 'e-w140');
    // A precision of -1 allows a difference below 5 pixels; the width in the next check must agree
    // to within half a pixel.
    expect(top140).toBeCloseTo(firstTop, -1);
    expect(width140).toBeCloseTo(zoomedFirst!, 0);

    // The last call's output, far below, is mounted and scrolled to when its bar is clicked.
    await timeline.locator('[data-bar="e-w140"]').click();
    const row = card.locator('[data-trace-row][data-matched]');
    await row.waitFor();
    // The highlighted row is the call's output, told by its number, and not merely some row that
    // was already near.
    expect(await row.textContent()).toContain('out 140');
    await expect
      .poll(() =>
        row.evaluate((el) => {
          // The row has to lie wholly inside the window. This is polled because a row can be
          // mounted before the scroll to it has finished.
          const box = el.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= innerHeight;
        }),
      )
      .toBe(true);
    // The runs drawn on the way stand where their blocks stood: nothing below them moved.
    expect(await cardHeight()).toBeCloseTo(standingHeight, 0);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'traces-long-turn.png') });
    await page.context().close();
  });

  it('names a missing shard, and notes a shard cut at 1000 records', async () => {
    const big = nextId();
    insertSessionRow(server.deps.sessionsRepo, { sessionId: big, agentId: 'viewer', workspace: '/home/u/rich', title: 'Big' });
    // Two records and 1498 answers make the 1500 that the note names; no rotation is asked for, so
    // they all go into one shard.
    await writeTrace('viewer', big, [at(0, testSessionMeta(big)), at(1, userText('go')), ...Array.from({ length: 1498 }, (_, i) => at(2 + i, assistantText(`r${i}`)))]);
    const { page } = await open(`/traces?agentId=viewer&sessionId=${encodeURIComponent(big)}`);
    await page.getByText('Showing first 1000 / 1500 messages').waitFor();
    await page.context().close();

    // This trace was written without a rotation, so index 7 does not exist. The server is asked
    // directly here, since the check is on its wording and no page is needed.
    const res = await server.as(ADMIN).get(`/api/projects/${PROJECT}/agents/viewer/traces/${big}/7/analysis`);
    expect((await res.json()).error?.message ?? res.text).toContain('This Session has no Trace file with index 7.');
  });
});
