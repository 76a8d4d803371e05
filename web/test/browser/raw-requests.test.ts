// The requests that go around the request layer, in Chromium against a recording loopback server: the skill
// archive saved as a download under the server's name or the skill's, its failures, and the ticket cancel.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answer, json, startRecordingServer, type RecordingServer } from '../support/recording-server.js';
import { usePageHarness } from './support/harness.js';

const harness = usePageHarness();
let fixture: RecordingServer;
/**
 * With `latin1` each character becomes one byte. The content is never unpacked, only compared byte
 * for byte with the saved file.
 */
const ZIP = Buffer.from('PK\u0003\u0004 not really a zip', 'latin1');

beforeAll(async () => {
  fixture = await startRecordingServer();
});
beforeEach(() => {
  // Emptied in place, so the array the server records into stays the same one. `fallback` is not
  // reset here; each test sets its own before opening the page.
  fixture.seen.length = 0;
  fixture.scripts.clear();
});
afterAll(() => fixture.close());

describe('the skill archive download', () => {
  // The skill is called "pdf tools", which gives "pdf tools.zip" when the header offers no usable
  // name. `pdf%20tools-v2.zip` decodes to "pdf tools-v2.zip" without the `size` parameter after
  // it, and `bad%E0%A4` ends inside a UTF-8 sequence, so decoding it fails.
  it.each([
    ['without content-disposition', {}, 'pdf tools.zip'],
    ['with the UTF-8 file name', { 'Content-Disposition': "attachment; filename*=UTF-8''pdf%20tools-v2.zip; size=3" }, 'pdf tools-v2.zip'],
    ['with a file name that does not decode', { 'Content-Disposition': "attachment; filename*=UTF-8''bad%E0%A4" }, 'pdf tools.zip'],
  ])('%s is saved as the right name', async (_case, headers, fileName) => {
    fixture.fallback = answer(200, ZIP, { 'Content-Type': 'application/zip', ...headers });
    const page = await harness.open(fixture.origin);
    // The wait for the download starts before the call that triggers it; the other way round the
    // event could be missed.
    const [download, outcome] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => window.qvr.settle(window.qvr.downloadSkillArchive('p', 'a', 'pdf tools'))),
    ]);
    expect(outcome).toEqual({ ok: true });
    expect(download.suggestedFilename()).toBe(fileName);
    expect(await readFile((await download.path())!)).toEqual(ZIP);
    expect(fixture.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /api/projects/p/agents/a/skills/pdf%20tools/archive']);
  });

  // A missing error code becomes `unknown`, and a body that is not JSON gets a general message in
  // place of its own text.
  it.each([
    ['an error without a code', json(404, { error: { message: 'Skill is gone.' } }), { status: 404, code: 'unknown', message: 'Skill is gone.' }],
    ['a page that is not JSON', answer(502, '<h1>bad gateway</h1>'), { status: 502, code: 'unknown', message: '请求失败，请稍后重试' }],
    ['an expired sign-in', json(401, { error: { code: 'unauthorized', message: 'x' } }), { status: 401, code: 'unauthorized', message: 'x' }],
  ])('%s fails as an ApiError and never runs the unauthorized handler', async (_case, script, error) => {
    fixture.fallback = script;
    const page = await harness.open(fixture.origin);
    const outcome = await page.evaluate(() => window.qvr.settle(window.qvr.downloadSkillArchive('p', 'a', 's')));
    expect(outcome).toEqual({ ok: false, error: { name: 'ApiError', isApiError: true, ...error } });
    // Matters most for the 401 case, where the error must reach the caller without the page-wide
    // handler running.
    expect(await page.evaluate(() => window.qvr.unauthorized.count)).toBe(0);
  });
});

describe('cancelling a cloud sign-in ticket', () => {
  it.each([
    ['an error answer', json(500, { error: { code: 'qvr_upstream_error', message: 'down' } })],
    ['a dropped connection', ((req) => req.socket.destroy()) as RecordingServer['fallback']],
  ])('sends "{}" as JSON and ignores %s', async (_case, script) => {
    fixture.fallback = script;
    const page = await harness.open(fixture.origin);
    // The slash in the ticket `t/1` has to arrive as `%2F`, or it would split the path into
    // another segment.
    expect(await page.evaluate(() => window.qvr.settle(window.qvr.cancelCloudTicket('t/1')))).toEqual({ ok: true });
    // Chromium sends a POST once more when its connection drops before any answer.
    expect(fixture.seen.length).toBeGreaterThan(0);
    // Checks every recorded request, so a repeated POST must carry the same path and body as the
    // first.
    for (const seen of fixture.seen) {
      expect(seen).toMatchObject({ method: 'POST', url: '/api/qvr/cloud/auth/ticket/t%2F1/cancel', contentType: 'application/json', body: '{}' });
    }
  });
});
