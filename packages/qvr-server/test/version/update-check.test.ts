/*
 * Tests the update check against a local stub of the release feed, with a clock that moves only
 * when a test moves it. `service` builds a fresh checker, and so an empty cache, for each call,
 * while the stub is shared and only its records are emptied between tests. The length of
 * `stub.requests` shows whether an answer came from the feed or from the cache.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort } from '#testkit/free-port.js';
import { startReleaseStub, type ReleaseStub } from '#testkit/release-stub/server.js';
import { VERSION } from 'qvr-core/config/constants';
import { LATEST_RELEASE_API_VAR } from 'qvr-core/config/release-feed';
import { FAILURE_TTL_MS, SUCCESS_TTL_MS, UpdateCheckService } from '../../src/version/update-check-service.js';

let stub: ReleaseStub;
beforeAll(async () => {
  stub = await startReleaseStub();
});
afterAll(() => stub.close());
// Setting the length empties the existing arrays in place. The answer the stub gives is not reset
// here, so a test that reaches the feed sets its own.
beforeEach(() => {
  stub.requests.length = 0;
  stub.headers.length = 0;
});

/** A service pointed at the stub, on a clock the test moves. */
function service(env: Record<string, string> = {}) {
  // Kept in an object so that the closure passed as `now` reads the current value at each call; a
  // test moves time by adding to `clock.ms`.
  const clock = { ms: Date.parse('2026-05-01T08:00:00.000Z') };
  // `env` is spread last, which lets a test replace the feed address as well as add variables.
  const checks = new UpdateCheckService({ env: { [LATEST_RELEASE_API_VAR]: stub.latestReleaseApi, ...env }, now: () => new Date(clock.ms) });
  return { checks, clock };
}

describe('update check', () => {
  it('answers a newer tag without its "v" and asks the feed as the feed expects', async () => {
    // Pins the version that the literals below depend on: 0.3.0 counts as an update only while the
    // running version is lower. A version bump must adapt this test.
    expect(VERSION).toBe('0.2.1');
    stub.publishGithubLatest('v0.3.0', { html_url: 'https://example.test/r/v0.3.0', published_at: '2026-04-30T00:00:00Z' });
    const { checks } = service();
    expect(await checks.check()).toEqual({
      currentVersion: '0.2.1',
      buildDate: null,
      checkedAt: '2026-05-01T08:00:00.000Z',
      latestVersion: '0.3.0',
      updateAvailable: true,
      releaseUrl: 'https://example.test/r/v0.3.0',
      publishedAt: '2026-04-30T00:00:00Z',
    });
    expect(stub.headers[0]).toMatchObject({ accept: 'application/vnd.github+json', 'user-agent': 'qvr-server' });
  });

  it('answers the running version as no update, and a release without page or date with nulls', async () => {
    // Surrounding spaces and a capital V are stripped too, so the tag equals the running version.
    stub.publishGithubLatest(` V${VERSION} `);
    expect(await service().checks.check()).toMatchObject({ latestVersion: VERSION, updateAvailable: false, releaseUrl: null, publishedAt: null });
  });

  it.each([
    ['403', { status: 403, body: '{}' }, 'rate_limited'],
    ['429', { status: 429, body: '{}' }, 'rate_limited'],
    ['404', { status: 404, body: '{}' }, 'bad_response'],
    ['a body that is not JSON', { body: '<html>' }, 'bad_response'],
    ['a record without a tag', { body: '{"tag_name": "  v "}' }, 'bad_response'],
  ])('answers %s as %s', async (_name, answer, error) => {
    // Sets the raw response of the feed's path, which makes malformed bodies possible. In the last
    // case the tag is only spaces and a "v", so nothing is left after stripping and it counts as
    // missing.
    stub.answer('/gh/api/latest', answer);
    expect(await service().checks.check()).toEqual({
      currentVersion: VERSION,
      buildDate: null,
      checkedAt: '2026-05-01T08:00:00.000Z',
      latestVersion: null,
      updateAvailable: false,
      releaseUrl: null,
      publishedAt: null,
      error,
    });
  });

  it('answers an unreachable feed and an unusable address as network failures', async () => {
    const closed = `http://127.0.0.1:${await closedPort()}/latest`;
    expect((await service({ [LATEST_RELEASE_API_VAR]: closed }).checks.check()).error).toBe('network');
    expect((await service({ [LATEST_RELEASE_API_VAR]: 'http://example.test/latest' }).checks.check()).error).toBe('network');
    // Neither address leads to the stub, so an entry here would mean that the check had fallen
    // back to another one.
    expect(stub.requests).toEqual([]);
  });

  it('makes no request when switched off, even when forced; any other value leaves checks on', async () => {
    stub.publishGithubLatest('v9.0.0');
    // A newer release is on offer, so a request made in spite of the switch would show up in the
    // answer as well as in the stub's records.
    const off = service({ QVR_UPDATE_CHECK: 'off' });
    for (const force of [false, true]) {
      expect(await off.checks.check(force)).toEqual({
        currentVersion: VERSION,
        buildDate: null,
        latestVersion: null,
        updateAvailable: false,
        releaseUrl: null,
        publishedAt: null,
        checkedAt: '2026-05-01T08:00:00.000Z',
        disabled: true,
      });
    }
    expect(stub.requests).toEqual([]);
    // The comparison is case-sensitive: `OFF` does not switch checks off.
    expect((await service({ QVR_UPDATE_CHECK: 'OFF' }).checks.check()).latestVersion).toBe('9.0.0');
    expect(stub.requests).toHaveLength(1);
  });

  it('shares one lookup among concurrent checks, forced or not', async () => {
    stub.publishGithubLatest('v0.3.0');
    const { checks } = service();
    // All three start before the first can be answered. The forced one joins the lookup under way
    // instead of starting its own, and `toBe` checks that they get the very same object.
    const answers = await Promise.all([checks.check(), checks.check(true), checks.check()]);
    expect(stub.requests).toHaveLength(1);
    expect(answers[1]).toBe(answers[0]);
    expect(answers[2]).toBe(answers[0]);
  });

  it('keeps a success an hour and a failure ten minutes; a forced check looks again and replaces the cache', async () => {
    const { checks, clock } = service();
    stub.answer('/gh/api/latest', { status: 500, body: '' });
    expect((await checks.check()).error).toBe('bad_response');
    // One millisecond before the limit the failure is still served from the cache. The single
    // millisecond added later makes its age equal to the limit, and that already counts as
    // expired.
    clock.ms += FAILURE_TTL_MS - 1;
    expect((await checks.check()).error).toBe('bad_response');
    expect(stub.requests).toHaveLength(1);
    stub.publishGithubLatest('v0.3.0');
    clock.ms += 1;
    expect((await checks.check()).latestVersion).toBe('0.3.0');
    expect(stub.requests).toHaveLength(2);

    // Counted from the success, not from the first check. The stub already offers 0.4.0, so
    // getting 0.3.0 proves that the cache answered.
    clock.ms += SUCCESS_TTL_MS - 1;
    stub.publishGithubLatest('v0.4.0');
    expect((await checks.check()).latestVersion).toBe('0.3.0');
    expect((await checks.check(true)).latestVersion).toBe('0.4.0');
    // An unforced check now returns what the forced one found, so forcing also stores its result.
    expect((await checks.check()).latestVersion).toBe('0.4.0');
    // The failed lookup, the first success and the forced check; every other answer came from the
    // cache.
    expect(stub.requests).toHaveLength(3);
  });
});
