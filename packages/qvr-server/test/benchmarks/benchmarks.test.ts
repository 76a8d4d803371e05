// Benchmarks of an expert over HTTP on a real server: listings with validated scoreboards, case titles, and the
// statement and rubric files of a case.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { benchmarksDir } from 'qvr-core/state/paths';
import { stringify as stringifyYaml } from 'yaml';
import { useTempDir } from '#testkit/temp-dir.js';
import { BenchmarkService } from '../../src/benchmarks/benchmark-service.js';
import { WorkspaceFilesService } from '../../src/workspace-files/workspace-files-service.js';
import { toEvaluation } from '../../src/benchmarks/scoreboard-records.js';
import { titleFromReadme } from '../../src/benchmarks/statement-title.js';
import { ADMIN, type Caller, type ProjectServer, startProjectServer } from '../support/project-server.js';

const API = '/api/projects/default_project/agents/default_agent/benchmarks';

let server: ProjectServer;
let admin: Caller;
let dir: string;

/**
 * Creates the missing parent folders first, so the fixtures can be written in any order. `dir`
 * must be set by then, which `beforeAll` does before its first call.
 */
function write(rel: string, content: string | Buffer): void {
  const path = join(dir, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

/**
 * The session id is derived from the score, so run(40) belongs to session `s-40` and the expected
 * listing can name it. A null cost stands for a run whose cost was not recorded.
 */
const run = (score: number, cost: number | null = 0.01) => ({ score, cost, duration_ms: 1000, session_id: `s-${score}` });
/**
 * `extra` is spread last, so it can replace a field, such as `runs: []`, or add one that a valid
 * record must not have, such as `max_score`.
 */
const caseRecord = (name: string, extra: Record<string, unknown> = {}) => ({
  case: name,
  score: 50,
  cost: 0.02,
  duration_ms: 2000,
  runs: [run(40), run(60, null)],
  ...extra,
});
/**
 * A record that passes validation as it stands. The rejected records below are made by changing
 * one thing in it, so a failure points to a single rule.
 */
const evaluation = (extra: Record<string, unknown> = {}) => ({
  time: '2024-05-06T07:08:09Z',
  model_id: 'm1',
  provider: 'p1',
  thinking_level: 'high',
  score: 50,
  version: 2,
  cost: 0.04,
  duration_ms: 4000,
  cases: [caseRecord('CASE-7')],
  ...extra,
});

beforeAll(async () => {
  server = await startProjectServer();
  admin = server.as(ADMIN);
  dir = benchmarksDir(server.root, 'default_project', 'default_agent');
  // A scoreboard of three evaluations of which only the last is valid, and an unquoted timestamp.
  write('scored/benchmark_config.toml', 'title = "Scored"\ndescription = "Three tries"\nruns = 3\n');
  // Version 0 and a case with `max_score` are each enough to reject an evaluation, so of the three
  // only `Best` may show up in the listing.
  const scoreboard = stringifyYaml({
    evaluations: [
      evaluation({ version: 0 }),
      evaluation({ cases: [caseRecord('CASE-7', { max_score: 100 })] }),
      evaluation({ summary_title: 'Best', cost: null, time: 'TIME' }),
    ],
  });
  // `TIME` is swapped in the finished text because a string handed to the YAML writer could come
  // out quoted. The bare form with a space instead of `T` must still be listed as
  // `2024-05-06T07:08:09.000Z`.
  write('scored/scoreboard.yaml', scoreboard.replace('time: TIME', 'time: 2024-05-06 07:08:09Z'));
  write('scored/CASE-7/statement/README.md', 'intro\n# Case 7: Parse dates\n## More\n');
  write('scored/CASE-7/statement/page.html', '<script>x</script>');
  write('scored/CASE-7/statement/big.txt', Buffer.alloc(1024 * 1024, 'a'));
  write('scored/CASE-7/rubric/score.md', 'points');
  write('scored/CASE-8/statement/README.md', '## Only a second level\n');
  mkdirSync(join(dir, 'scored', 'CASE-9'));
  write('scored/extra/statement/notes.txt', 'extra notes');
  // Neither this link nor `extra` above adds to the case count: one is no real folder, the other
  // lacks the `CASE-` prefix. That leaves 7, 8, 9 and 10.
  symlinkSync(join(dir, 'scored', 'CASE-7'), join(dir, 'scored', 'CASE-linked'));
  mkdirSync(join(dir, 'scored', 'CASE-10'));
  // The case folder is real but its statement is a link, which keeps the case in the list while
  // its title and files are withheld.
  symlinkSync(join(dir, 'scored', 'CASE-7', 'statement'), join(dir, 'scored', 'CASE-10', 'statement'));
  // Zero, a fraction and a text are no usable run count, and the empty title falls back to the
  // folder name; the listing leaves `runs` out for these.
  write('r0/benchmark_config.toml', 'runs = 0\ntitle = ""\n');
  write('r25/benchmark_config.toml', 'runs = 2.5\n');
  write('rtext/benchmark_config.toml', 'runs = "3"\n');
  write('broken/benchmark_config.toml', 'runs = = 3\n');
  write('broken/scoreboard.yaml', 'evaluations: [unclosed\n');
  // The space lets the folder appear in the list with its one case, although asking for its cases
  // by that id answers 404.
  mkdirSync(join(dir, 'my bench', 'CASE-1'), { recursive: true });
  mkdirSync(join(server.root, 'elsewhere', 'CASE-1', 'statement'), { recursive: true });
  symlinkSync(join(server.root, 'elsewhere'), join(dir, 'linked-bench'));
});
afterAll(async () => {
  await server.close();
});

const errorOf = (res: { status: number; json(): any }) => [res.status, res.json().error.code, res.json().error.message];

describe('the benchmark list', () => {
  it('lists real benchmark folders by name with defaults, settings and only valid evaluations', async () => {
    const { benchmarks } = (await admin.get(API)).json();
    // `example-benchmark` is not written above, so it comes with the started server.
    // `linked-bench` is missing because it is a link.
    expect(benchmarks.map((b: { id: string }) => b.id)).toEqual(['broken', 'example-benchmark', 'my bench', 'r0', 'r25', 'rtext', 'scored']);
    const byId = Object.fromEntries(benchmarks.map((b: { id: string }) => [b.id, b]));
    for (const id of ['r0', 'r25', 'rtext', 'broken']) expect(byId[id], id).toEqual({ id, title: id, caseCount: 0, evaluations: [] });
    expect(byId['my bench']).toMatchObject({ caseCount: 1 });
    const scored = byId.scored;
    expect(Object.keys(scored)).toEqual(['id', 'title', 'description', 'runs', 'caseCount', 'evaluations']);
    expect(scored).toMatchObject({ title: 'Scored', description: 'Three tries', runs: 3, caseCount: 4 });
    expect(scored.evaluations).toEqual([
      {
        time: '2024-05-06T07:08:09.000Z',
        summaryTitle: 'Best',
        modelId: 'm1',
        provider: 'p1',
        thinkingLevel: 'high',
        score: 50,
        version: 2,
        cost: null,
        durationMs: 4000,
        cases: [
          {
            case: 'CASE-7',
            score: 50,
            cost: 0.02,
            durationMs: 2000,
            runs: [
              { score: 40, cost: 0.01, durationMs: 1000, sessionId: 's-40' },
              { score: 60, cost: null, durationMs: 1000, sessionId: 's-60' },
            ],
          },
        ],
      },
    ]);
    expect(byId['example-benchmark']).toMatchObject({ title: 'Example Benchmark', runs: 2, caseCount: 2 });
    expect(byId['example-benchmark'].evaluations).toHaveLength(3);
  });

  it('answers an expert without benchmarks with an empty list, and checks ids, access and the expert', async () => {
    // The started server's agent already has benchmarks, so the empty case needs a service of its
    // own over an empty root. A missing folder gives an empty list rather than an error.
    const bare = new BenchmarkService({ root: useTempDir('qvr-no-bench-'), workspaceFiles: new WorkspaceFilesService() });
    expect(await bare.list('p', 'a')).toEqual({ benchmarks: [] });
    expect(await bare.listCases('p', 'a', 'b')).toEqual({ cases: [] });
    const eve = await server.addUser('eve');
    // Eve is a user without access to the project. She gets 404 with a text that covers both
    // causes, so the answer doesn't tell her whether the project exists.
    expect(errorOf(await eve.get(API))).toEqual([404, 'project_not_found', 'Project does not exist or you do not have access.']);
    expect(errorOf(await admin.get('/api/projects/default_project/agents/nobody/benchmarks'))).toEqual([404, 'agent_not_found', 'Agent does not exist.']);
    expect(errorOf(await admin.get(`${API}/my%20bench/cases`))).toEqual([404, 'not_found', 'Resource does not exist or you do not have access.']);
  });
});

describe('cases', () => {
  it('lists CASE- folders with titles from their statement READMEs', async () => {
    expect((await admin.get(`${API}/scored/cases`)).json()).toEqual({
      cases: [
        // A statement folder that leads into another case gives no title.
        { id: 'CASE-10', title: 'CASE-10' },
        { id: 'CASE-7', title: 'Parse dates' },
        { id: 'CASE-8', title: 'CASE-8' },
        { id: 'CASE-9', title: 'CASE-9' },
      ],
    });
    expect((await admin.get(`${API}/linked-bench/cases`)).json()).toEqual({ cases: [] });
    expect((await admin.get(`${API}/nothing-here/cases`)).json()).toEqual({ cases: [] });
  });

  // The prefix is matched whatever its letter case and with spaces around the number, but `#
  // Casework` is no prefix and stays whole. White space after `#` may include line breaks, so a
  // lone `#` takes its title from the next line of text. A prefix with nothing behind it gives no
  // title.
  it.each([
    ['# Case 3: Sort the numbers', 'Sort the numbers'],
    ['#  case 12 :  Lower case  ', 'Lower case'],
    ['## Two\n# One', 'One'],
    ['#\n\nNext line', 'Next line'],
    ['#NoSpace', undefined],
    ['# Case 4:', undefined],
    ['# Casework', 'Casework'],
  ])('reads the title of %j', (text, title) => {
    expect(titleFromReadme(text)).toBe(title);
  });
});

describe('case files', () => {
  it('lists and serves statement and rubric files, scriptable ones as text unless downloaded', async () => {
    const listing = (await admin.get(`${API}/scored/cases/CASE-7/files`)).json();
    // The order disregards letter case: by character code `README.md` would come before `big.txt`.
    expect(listing.entries.map((e: { name: string }) => e.name)).toEqual(['big.txt', 'page.html', 'README.md']);
    expect((await admin.get(`${API}/scored/cases/CASE-7/rubric/files`)).json().entries.map((e: { name: string }) => e.name)).toEqual(['score.md']);
    expect((await admin.get(`${API}/scored/cases/CASE-7/rubric/files/content?path=score.md`)).text).toBe('points');

    const page = await admin.get(`${API}/scored/cases/CASE-7/files/content?path=page.html&preview=1`);
    // Even with `preview=1` the page goes out as plain text, so a browser shows the source and
    // does not run the script within the server's origin.
    expect([page.headers['content-type'], page.headers['content-security-policy'], page.text]).toEqual(['text/plain; charset=utf-8', undefined, '<script>x</script>']);
    // A download keeps the real type, since the attachment disposition makes the browser save the
    // file instead of rendering it.
    const downloaded = await admin.get(`${API}/scored/cases/CASE-7/files/content?path=page.html&download=1`);
    expect([downloaded.headers['content-type'], downloaded.headers['content-disposition']]).toEqual([
      'text/html; charset=utf-8',
      "attachment; filename*=UTF-8''page.html",
    ]);
  });

  it('cuts a preview to 256 KiB and says so; a download is whole', async () => {
    const cut = await admin.get(`${API}/scored/cases/CASE-7/files/content?path=big.txt&preview=1`);
    expect([cut.bytes.length, cut.headers['x-content-truncated'], cut.headers['content-disposition']]).toEqual([
      262_144,
      '1',
      "inline; filename*=UTF-8''big.txt",
    ]);
    const whole = await admin.get(`${API}/scored/cases/CASE-7/files/content?path=big.txt&preview=1&download=1`);
    expect([whole.bytes.length, whole.headers['x-content-truncated'], whole.headers['content-disposition']]).toEqual([
      1024 * 1024,
      undefined,
      "attachment; filename*=UTF-8''big.txt",
    ]);
  });

  it('serves any sub-folder by name, but no material that leads elsewhere', async () => {
    // `extra` is absent from the case list, yet its files can be fetched: the `CASE-` prefix
    // matters for listing, not for access by name.
    expect((await admin.get(`${API}/scored/cases/extra/files/content?path=notes.txt`)).text).toBe('extra notes');
    const missing = (material: string) => [404, 'not_found', `Case ${material} does not exist.`];
    expect(errorOf(await admin.get(`${API}/scored/cases/CASE-10/files`))).toEqual(missing('statement'));
    expect(errorOf(await admin.get(`${API}/scored/cases/CASE-9/rubric/files`))).toEqual(missing('rubric'));
    expect(errorOf(await admin.get(`${API}/linked-bench/cases/CASE-1/files`))).toEqual(missing('statement'));
    // The target file exists, so the 400 comes from the path leaving the statement folder and not
    // from a missing file.
    expect(errorOf(await admin.get(`${API}/scored/cases/CASE-7/files/content?path=${encodeURIComponent('../rubric/score.md')}`))).toEqual([
      400,
      'bad_request',
      'path must be inside the Workspace.',
    ]);
    expect(errorOf(await admin.get(`${API}/scored/cases/CASE-7/files/content?path=nope.md`))).toEqual([404, 'path_not_found', 'File does not exist.']);
  });
});

describe('scoreboard records', () => {
  // The bad values sit close to valid ones: 100.5 is just over the top score, 1.5 is no whole
  // version. A null cost is accepted while a missing cost key is not, so a record has to state
  // that its cost is unknown.
  const cases: Array<[string, boolean, unknown]> = [
    ['a whole evaluation', true, evaluation()],
    ['no cost recorded', true, evaluation({ cost: null })],
    ['no cost key', false, (({ cost: _c, ...rest }) => rest)(evaluation())],
    ['version 0', false, evaluation({ version: 0 })],
    ['a fractional version', false, evaluation({ version: 1.5 })],
    ['a score over 100', false, evaluation({ score: 100.5 })],
    ['a score given as text', false, evaluation({ score: '50' })],
    ['a negative duration', false, evaluation({ duration_ms: -1 })],
    ['a negative cost', false, evaluation({ cost: -0.01 })],
    ['no cases', false, evaluation({ cases: [] })],
    ['a case with max_score, even null', false, evaluation({ cases: [caseRecord('CASE-7', { max_score: null })] })],
    ['a case without runs', false, evaluation({ cases: [caseRecord('CASE-7', { runs: [] })] })],
    ['a run without a session', false, evaluation({ cases: [caseRecord('CASE-7', { runs: [{ ...run(1), session_id: '' }] })] })],
    ['an empty thinking level', false, evaluation({ thinking_level: '' })],
    ['a list for a record', false, [evaluation()]],
  ];
  // `toEvaluation` answers undefined for a record it rejects instead of throwing, so one bad entry
  // can be dropped while the others stay.
  it.each(cases)('%s → valid: %s', (_name, valid, record) => {
    expect(toEvaluation(record) !== undefined).toBe(valid);
  });

  it('answers fields in their order, leaving out absent summaries', () => {
    expect(Object.keys(toEvaluation(evaluation({ summary: 'S' }))!)).toEqual([
      'time',
      'summary',
      'modelId',
      'provider',
      'thinkingLevel',
      'score',
      'version',
      'cost',
      'durationMs',
      'cases',
    ]);
  });
});
