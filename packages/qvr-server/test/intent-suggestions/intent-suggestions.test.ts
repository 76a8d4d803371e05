/*
 * Runs the suggestion cards end to end: HTTP requests go to one shared project server, whose model
 * calls land on a fake vendor. A request is answered at once from the stored set or the built-in
 * cards, while a generation may run behind it. Tests therefore queue a vendor reply first, make
 * the request, wait for the service to settle and then look at requests, logs or the stored set.
 * The cards table, logs and project config are reset before each test. The last group drives a
 * separate service instance with a hand-set clock and fake interval timers.
 */
import { writeFileSync } from 'node:fs';
import { formatLocalDate } from 'qvr-core/records/trace-names';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { httpError, type RecordedRequest } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { type IntentCard, IntentSuggestionsRepo } from '../../src/db/intent-suggestions-repo.js';
import { contextFingerprint } from '../../src/intent-suggestions/intent-context.js';
import { IntentSuggestionsService } from '../../src/intent-suggestions/intent-suggestions-service.js';
import { staticIntentDefaults } from '../../src/intent-suggestions/starter-cards.js';
import { sessionRow, startSharedProject, type Caller, type ProjectServer } from '../support/project-server.js';

const PROJECT = 'alice-cards';
const CARDS = `/api/projects/${PROJECT}/intent-suggestions`;

const vendor = useFakeVendor({
  blankEnv: ['DEEPSEEK_API_KEY', 'DEEPSEEK_BASE_URL', 'QVR_CLOUD_API_KEY', 'QVR_CLOUD_OPENAI_BASE_URL', 'QVR_CLOUD_LOCKDOWN'],
});

let server: ProjectServer;
let alice: Caller;
let bob: Caller;
let file: string;
let repo: IntentSuggestionsRepo;

beforeAll(async () => {
  ({ server, owner: alice, member: bob, file } = await startSharedProject(PROJECT));
  repo = new IntentSuggestionsRepo(server.deps.db);
});
afterAll(() => server.close());

const service = () => server.deps.intentSuggestions;

/**
 * Rewrites the project's config on disk. Without a default model no generation can reach the
 * vendor; without a key the model is named but can't be called.
 */
function writeConfig(withDefault: boolean, withKey = true): void {
  writeFileSync(
    file,
    [
      'name = "Payments"',
      ...(withDefault ? ['default_model = { provider = "deepseek", model_id = "deepseek-v4-flash" }'] : []),
      '[[models]]',
      'provider = "deepseek"',
      'model_id = "deepseek-v4-flash"',
      ...(withKey ? ['api_key = "sk-cards-0123456789"'] : []),
      `base_url = "${vendor.url}/v1"`,
      '',
    ].join('\n'),
  );
}

beforeEach(() => {
  // The other projects' default model goes to the fake vendor too, on a path of its own.
  vi.stubEnv('DEEPSEEK_BASE_URL', `${vendor.url}/elsewhere/v1`);
  // The server outlives the single test, so a set left in this table would turn the next test's
  // "default" answers into "cache".
  server.deps.db.prepare('DELETE FROM intent_suggestions').run();
  server.logs.length = 0;
  writeConfig(true);
});
// A refresh still running would swallow the next test's first request.
afterEach(() => service().settled());

const card = (id: string, label: string, prompt = `${label}, concretely.`) => ({ id, label, prompt });
const GENERATED: IntentCard[] = [
  card('explore', 'Map the payment flow'),
  card('build', 'Add refund support'),
  card('fix', 'Fix the flaky checkout test'),
] as IntentCard[];

const reply = (text: string) => chatTextStream([text]);
const cardsReply = (cards: unknown[]) => reply(JSON.stringify({ cards }));
/**
 * The messages are searched as JSON text, so an expected fragment must not contain characters that
 * JSON escapes, such as quotes or line breaks.
 */
const promptOf = (request: RecordedRequest): string => JSON.stringify(request.body.messages);
/** The requests for this project's cards; the other projects' default model answers on another path. */
const cardRequests = () => vendor.requestsFor(chatCompletions).filter((r) => r.path === '/v1/chat/completions');

/** A stored set of the given day, written from the project's present context. */
async function storeSet(day: string, locale: 'zh' | 'en' = 'zh', cards: IntentCard[] = GENERATED): Promise<void> {
  // Taking the context at call time makes the fingerprint match. Chats inserted by an earlier test
  // are not reset, but they are part of this context too and so don't make the set stale.
  const context = await service().buildContext(PROJECT);
  repo.upsert({
    projectId: PROJECT,
    cards,
    generatedAt: '2026-01-01T00:00:00.000Z',
    generatedDay: day,
    contextFingerprint: contextFingerprint(locale, context),
  });
}

const today = () => formatLocalDate(new Date());
/**
 * Goes back 24 hours and formats in local time, as the day of a set is a local date.
 */
const yesterday = () => formatLocalDate(new Date(Date.now() - 86_400_000));

/**
 * Reads as the member, not the owner. Without a query the answer is in Chinese, the default
 * language.
 */
async function get(query = ''): Promise<any> {
  const res = await bob.get(`${CARDS}${query}`);
  expect(res.status).toBe(200);
  return res.json();
}

describe('the built-in cards', () => {
  it.each([
    ['no locale', '', 'zh'],
    ['"en"', '?locale=en', 'en'],
    ['"EN"', '?locale=EN', 'zh'],
    ['"fr"', '?locale=fr', 'zh'],
  ] as const)('answers them for %s before any generation, and starts one', async (_name, query, locale) => {
    // Queued before the request, because the generation it sets off runs in the background and may
    // call the vendor at any moment.
    vendor.enqueue(chatCompletions, cardsReply(GENERATED));
    const first = await get(query);
    // The locale must match "en" exactly. "EN" and unknown languages fall back to "zh".
    expect(first).toEqual({ cards: staticIntentDefaults(locale), source: 'default', generatedAt: null, refreshing: true });
    expect(first.cards.map((c: IntentCard) => c.id)).toEqual(['explore', 'build', 'fix']);
    // A second request while the first generation runs starts nothing more.
    await get(query);
    // Waits for the background generation; before that, neither the request count nor the stored
    // set is final.
    await service().settled(PROJECT);
    expect(cardRequests()).toHaveLength(1);
    const stored = await get(query);
    expect(stored).toMatchObject({ cards: GENERATED, source: 'cache', refreshing: false });
    expect(typeof stored.generatedAt).toBe('string');
  });

  it('hands out copies, in the service and the table alike', async () => {
    const defaults = staticIntentDefaults('en');
    defaults[0]!.label = 'changed';
    expect(staticIntentDefaults('en')[0]!.label).toBe('Explore and understand code');

    // With no default model, the refreshes these snapshots set off end without a vendor call, so
    // the cards compared below can't be replaced meanwhile.
    writeConfig(false);
    service().getSnapshot(PROJECT, 'zh').cards[0]!.prompt = 'changed';
    expect(service().getSnapshot(PROJECT, 'zh').cards).toEqual(staticIntentDefaults('zh'));
    await storeSet(today());
    service().getSnapshot(PROJECT, 'zh').cards[1]!.label = 'changed';
    expect(service().getSnapshot(PROJECT, 'zh').cards).toEqual(GENERATED);
    await service().settled(PROJECT);
  });

  it('answers them on every request of a project without a default model, and says why each time', async () => {
    writeConfig(false);
    for (let i = 0; i < 2; i += 1) {
      expect(await get('?locale=en')).toMatchObject({ cards: staticIntentDefaults('en'), source: 'default' });
      // The first attempt has to finish before the next request, which would otherwise start none
      // and log nothing. Two finished attempts give the two log lines.
      await service().settled(PROJECT);
    }
    expect(server.logs.filter((l) => l === `[intent-suggestions] no default model project=${PROJECT}`)).toHaveLength(2);
    expect(vendor.requests).toHaveLength(0);
  });

  it('asks nothing of a default model without a key, and says so', async () => {
    writeConfig(true, false);
    vi.stubEnv('DEEPSEEK_API_KEY', '');
    expect(await get('?locale=en')).toMatchObject({ cards: staticIntentDefaults('en'), source: 'default' });
    await service().settled(PROJECT);
    expect(server.logs.filter((l) => l.startsWith('[intent-suggestions]'))).toEqual([
      `[intent-suggestions] no credential for the default model deepseek/deepseek-v4-flash project=${PROJECT}`,
    ]);
    expect(vendor.requests).toHaveLength(0);
  });

  it('refuses a bad id and a stranger', async () => {
    expect((await bob.get('/api/projects/bad%20id/intent-suggestions')).json().error.code).toBe('not_found');
    const carol = await server.addUser('carol');
    const res = await carol.post(`${CARDS}/refresh`);
    // A user outside the project gets "not found" and not "forbidden", which doesn't reveal that
    // the project exists.
    expect(res.status).toBe(404);
    expect(res.json().error.code).toBe('project_not_found');
  });
});

describe('what the model answers', () => {
  const long = (n: number, unit = 'x') => unit.repeat(n);

  // Each row gives the raw answer and the cards expected in store. The prose row ends with braces
  // of its own, so taking everything up to the last brace would not parse. Labels are cut to 48
  // characters and prompts to 400. The emoji takes two UTF-16 units, the 48th and 49th, so cutting
  // at 48 would halve it; the label ends at 47 instead.
  it.each<[string, string, IntentCard[]]>([
    [
      'fenced JSON amid prose',
      `Sure, here they are:\n\`\`\`JSON\n${JSON.stringify({ cards: GENERATED })}\n\`\`\`\nHope that helps {really}.`,
      GENERATED,
    ],
    ['cards out of order', JSON.stringify({ cards: [GENERATED[2], GENERATED[0], GENERATED[1]] }), GENERATED],
    [
      'a label of 60 characters and a prompt of 450',
      JSON.stringify({ cards: [card('explore', long(60), long(450, 'p')), GENERATED[1], GENERATED[2]] }),
      [card('explore', long(48), long(400, 'p')), GENERATED[1]!, GENERATED[2]!] as IntentCard[],
    ],
    [
      'a label whose cut falls inside a character',
      JSON.stringify({ cards: [card('explore', `${long(47)}\u{1F600}tail`), GENERATED[1], GENERATED[2]] }),
      [card('explore', long(47), `${long(47)}\u{1F600}tail, concretely.`), GENERATED[1]!, GENERATED[2]!] as IntentCard[],
    ],
    [
      'labels and prompts with white space around them',
      JSON.stringify({ cards: GENERATED.map((c) => ({ ...c, label: `  ${c.label}\n`, prompt: `\t${c.prompt} ` })) }),
      GENERATED,
    ],
  ])('stores %s', async (_name, text, expected) => {
    // Today's set is fresh, so only the forced refresh replaces it, and the "old" labels make sure
    // the expected cards can't have been there before.
    await storeSet(today(), 'zh', [card('explore', 'old'), card('build', 'old'), card('fix', 'old')] as IntentCard[]);
    vendor.enqueue(chatCompletions, reply(text));
    expect((await alice.post(`${CARDS}/refresh`)).status).toBe(200);
    await service().settled(PROJECT);
    expect((await get()).cards).toEqual(expected);
    expect(server.logs).toContain(`[intent-suggestions] stored project=${PROJECT} day=${today()}`);
  });

  // An answer is accepted or refused as a whole: one bad card out of three discards the other two
  // as well, so a stored set is never partly replaced.
  it.each<[string, string]>([
    ['four cards', JSON.stringify({ cards: [...GENERATED, card('fix', 'again')] })],
    ['two "build" cards', JSON.stringify({ cards: [GENERATED[0], GENERATED[1], card('build', 'other')] })],
    ['a blank label', JSON.stringify({ cards: [card('explore', '   '), GENERATED[1], GENERATED[2]] })],
    ['a card without a label', JSON.stringify({ cards: [{ id: 'explore', prompt: 'p' }, GENERATED[1], GENERATED[2]] })],
    ['a card that is no object', JSON.stringify({ cards: ['explore', GENERATED[1], GENERATED[2]] })],
    ['cards that are no list', JSON.stringify({ cards: { explore: GENERATED[0] } })],
    ['no JSON at all', 'I cannot help with that.'],
    ['broken JSON', '{"cards": [ {"id": "explore", }'],
  ])('refuses %s and keeps the stored set', async (_name, text) => {
    await storeSet(today());
    // Taken before the reply is queued. The set is fresh, so this read asks the vendor nothing and
    // the single request counted below is the forced one.
    const before = await get();
    await service().settled(PROJECT);
    vendor.enqueue(chatCompletions, reply(text));
    await alice.post(`${CARDS}/refresh`);
    await service().settled(PROJECT);
    expect(cardRequests()).toHaveLength(1);
    // Comparing the whole answer also covers the generation time, which a refused reply must leave
    // unchanged.
    expect(await get()).toEqual(before);
  });

  it("asks through the cloud with the cloud's key when signed in, never with the entry's", async () => {
    vi.stubEnv('QVR_CLOUD_API_KEY', 'qvr-cloud-key-4242');
    vi.stubEnv('QVR_CLOUD_OPENAI_BASE_URL', `${vendor.url}/cloud/v1`);
    vendor.enqueue(chatCompletions, cardsReply(GENERATED));
    await get();
    await service().settled(PROJECT);
    // Read straight from the vendor, since cardRequests only accepts the direct path and would
    // miss a call made through the cloud path.
    const [request] = vendor.requestsFor(chatCompletions);
    expect(request).toMatchObject({ path: '/cloud/v1/chat/completions', body: { model: 'deepseek-v4-flash' } });
    expect(request!.headers.authorization).toBe('Bearer qvr-cloud-key-4242');
    expect((await get()).source).toBe('cache');
  });

  it('keeps the stored set when the request fails, and logs the outcome', async () => {
    await storeSet(today());
    vendor.enqueue(chatCompletions, httpError(400, 'model not found'));
    await alice.post(`${CARDS}/refresh`);
    await service().settled(PROJECT);
    expect((await get()).cards).toEqual(GENERATED);
    // The pattern accepts any single word as the outcome; the test pins that a line is logged for
    // this project, not how the failure is classed.
    expect(server.logs.some((l) => /^\[intent-suggestions\] llm outcome=\w+ project=alice-cards$/.test(l))).toBe(true);
  });
});

describe('when cards are written again', () => {
  it("regenerates yesterday's set, announcing it as refreshing", async () => {
    await storeSet(yesterday());
    vendor.enqueue(chatCompletions, cardsReply([card('explore', 'new'), card('build', 'new'), card('fix', 'new')]));
    // The old cards are still served, and the flag tells the client that newer ones are on the
    // way.
    expect(await get()).toMatchObject({ cards: GENERATED, source: 'cache', refreshing: true });
    await service().settled(PROJECT);
    expect(cardRequests()).toHaveLength(1);
    expect(await get()).toMatchObject({ source: 'cache', refreshing: false, cards: [{ label: 'new' }, { label: 'new' }, { label: 'new' }] });
  });

  it("asks nothing for today's set of an unchanged context, and asks again for a new chat", async () => {
    await storeSet(today());
    await get();
    await service().settled(PROJECT);
    expect(vendor.requests).toHaveLength(0);

    // A new chat becomes part of the context and so changes its fingerprint. That alone makes
    // today's set stale.
    const chat = { ...sessionRow(PROJECT, 'sess-cards-1', '/home/alice/checkout-service'), title: 'Refund edge cases' };
    server.deps.sessionsRepo.insert(chat);
    vendor.enqueue(chatCompletions, cardsReply(GENERATED));
    // A same-day regeneration is not announced.
    expect(await get()).toMatchObject({ source: 'cache', refreshing: false });
    await service().settled(PROJECT);
    expect(cardRequests()).toHaveLength(1);
    expect(promptOf(cardRequests()[0]!)).toContain('1. Refund edge cases @ checkout-service');
  });

  it('writes the cards in the language asked for', async () => {
    await storeSet(today(), 'zh');
    // Two replies for three switches of language: the first serves the change to English, the
    // second the change back. The repeated English request between them must use none.
    vendor.enqueue(chatCompletions, cardsReply(GENERATED), cardsReply(GENERATED));
    // The Chinese set answers at once; an English one is written behind it.
    expect(await get('?locale=en')).toMatchObject({ cards: GENERATED, source: 'cache', refreshing: false });
    await service().settled(PROJECT);
    expect(cardRequests()).toHaveLength(1);
    expect(promptOf(cardRequests()[0]!)).toContain('Write labels and prompts in English.');
    await get('?locale=en');
    await service().settled(PROJECT);
    expect(cardRequests()).toHaveLength(1);
    // And back.
    await get();
    await service().settled(PROJECT);
    expect(cardRequests()).toHaveLength(2);
    expect(promptOf(cardRequests()[1]!)).toContain('请用简体中文撰写 label 与 prompt。');
  });

  it("refreshes every project daily in the language of its stored set", async () => {
    // The daily run has no request to take a language from. Storing an English set shows that it
    // follows the set and doesn't fall back to Chinese.
    await storeSet(yesterday(), 'en');
    vendor.enqueue(chatCompletions, cardsReply(GENERATED));
    service().refreshAllProjects();
    // Called without a project, this waits for the refreshes of all of them.
    await service().settled();
    expect(cardRequests()).toHaveLength(1);
    expect(promptOf(cardRequests()[0]!)).toContain('Write labels and prompts in English.');
    expect(server.logs).toContain(`[intent-suggestions] daily refresh projects=${server.deps.projectsRepo.listAll().length}`);
  });

  it('answers a forced refresh at once, announced as refreshing, and regenerates even a fresh set', async () => {
    await storeSet(today());
    // The delay keeps the generation running while the response is built, so the old set and its
    // old time are what the client sees.
    vendor.enqueue(chatCompletions, chatTextStream([JSON.stringify({ cards: GENERATED })], { frameDelayMs: 200 }));
    const res = await alice.post(`${CARDS}/refresh?locale=en`);
    expect(res.json()).toEqual({ cards: GENERATED, source: 'cache', generatedAt: '2026-01-01T00:00:00.000Z', refreshing: true });
    await service().settled(PROJECT);
    expect(cardRequests()).toHaveLength(1);
    // The reply repeats the same cards, so only the generation time can show that the set was
    // written again.
    expect((await get()).generatedAt).not.toBe('2026-01-01T00:00:00.000Z');
  });

  it('drops a forced refresh while another refresh of the project runs', async () => {
    // The slow reply keeps the first generation running until the forced refresh arrives. One
    // request in total proves that the second was dropped, not queued.
    vendor.enqueue(chatCompletions, chatTextStream([JSON.stringify({ cards: GENERATED })], { frameDelayMs: 200 }));
    await get();
    expect((await alice.post(`${CARDS}/refresh`)).json()).toMatchObject({ source: 'default', refreshing: true });
    await service().settled(PROJECT);
    expect(cardRequests()).toHaveLength(1);
  });
});

describe('the daily ticker', () => {
  let clock: Date;
  let ticker: IntentSuggestionsService;
  let lines: string[];

  beforeEach(() => {
    writeConfig(false);
    // Only the interval functions are faked. Promises and other timers stay real, so waiting for
    // the service to settle still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    lines = [];
    // A second service on the same repositories, with its own log and clock, so its ticks don't
    // mix with the server's log lines.
    ticker = new IntentSuggestionsService({
      repo,
      sessions: server.deps.sessionsRepo,
      projects: server.deps.projectsRepo,
      config: server.deps.projectConfigService,
      log: (line) => lines.push(line),
      now: () => clock,
    });
  });
  afterEach(async () => {
    ticker.stopDailyTicker();
    vi.useRealTimers();
    await ticker.settled();
  });

  const fired = () => lines.filter((l) => l.startsWith('[intent-suggestions] daily refresh projects=')).length;
  /** The next tick, 30 s on, read at the given local time. */
  async function tickAt(time: Date): Promise<void> {
    // The clock and the timer are independent: each call runs one 30-second tick, whatever local
    // time it is given. A test can thus jump from 01:01 to 23:59 without the ticks in between.
    clock = time;
    vi.advanceTimersByTime(30_000);
    await ticker.settled();
  }
  // Months count from zero, so 5 is June. The date is built in local time, because the 01:00
  // threshold is local.
  const at = (day: number, hour: number, minute = 0) => new Date(2026, 5, day, hour, minute);

  it('waits for 01:00 when started at 00:30, then fires once that day', async () => {
    clock = at(10, 0, 30);
    ticker.startDailyTicker();
    // A repeated start must change nothing: the counts below still expect one firing per day.
    ticker.startDailyTicker();
    await ticker.settled();
    expect(fired()).toBe(0);
    await tickAt(at(10, 0, 59));
    expect(fired()).toBe(0);
    await tickAt(at(10, 1, 0));
    expect(fired()).toBe(1);
    // Every project had its refresh: here each ends without a set, and says so.
    const projectIds = server.deps.projectsRepo.listAll().map((row) => row.projectId);
    // With a single project the loop below couldn't show that the run reaches beyond the first
    // one.
    expect(projectIds.length).toBeGreaterThan(1);
    for (const projectId of projectIds) expect(lines.some((l) => l.endsWith(`project=${projectId}`))).toBe(true);
    await tickAt(at(10, 1, 1));
    await tickAt(at(10, 23, 59));
    expect(fired()).toBe(1);
    // The date has changed but 01:00 hasn't come, so a new day alone must not fire.
    await tickAt(at(11, 0, 10));
    expect(fired()).toBe(1);
    await tickAt(at(11, 1, 0));
    expect(fired()).toBe(2);
  });

  it('fires at once when started at 09:00, and next only after 01:00 the next day', async () => {
    // 01:00 has already passed at the start, so the missed run is made up without waiting for a
    // tick.
    clock = at(10, 9);
    ticker.startDailyTicker();
    await ticker.settled();
    expect(fired()).toBe(1);
    await tickAt(at(10, 9, 1));
    // Before 01:00 the next day the count stays at one: the made-up run counted as the run of the
    // 10th.
    await tickAt(at(11, 0, 30));
    expect(fired()).toBe(1);
    await tickAt(at(11, 1, 0));
    expect(fired()).toBe(2);
  });

  it('stops ticking when stopped', async () => {
    clock = at(10, 0, 30);
    ticker.startDailyTicker();
    ticker.stopDailyTicker();
    // 02:00 is past the threshold, so a timer that survived the stop would fire here.
    await tickAt(at(10, 2));
    expect(fired()).toBe(0);
  });
});
