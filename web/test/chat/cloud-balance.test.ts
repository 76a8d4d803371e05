// The balance check hosts run before a chat starts, against a loopback stand-in for the cloud-account routes,
// which the server does not mount yet.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { checkCloudBalance } from '../../chat/composer/cloud-balance.js';
import { answer, json, setPageOrigin, startRecordingServer, type RecordingServer, type Script } from '../support/recording-server.js';

let server: RecordingServer;
beforeAll(async () => {
  // The server has to be up before the next line, since its origin is known once it listens and
  // the relative API paths need it.
  server = await startRecordingServer(json(404, { error: { code: 'not_found', message: 'no' } }));
  setPageOrigin(server.origin);
  setActiveDictionary(enDictionary);
});
afterAll(() => server.close());
// The request log is emptied in place because each case compares the full list of URLs, and a
// leftover request would fail the next one.
beforeEach(() => {
  server.scripts.clear();
  server.seen.length = 0;
});

const REFUSAL = 'Not enough credits to start a chat. Open Subscription & balance to top up or buy a plan.';
const signedIn = json(200, { authenticated: true, baseUrl: 'https://cloud.test', cloudOnly: true, userId: 'u', claimedAt: 'x' });
/**
 * An undefined balance gives a data object without the field. Other values pass through unchanged,
 * so numbers and text can both be tried.
 */
const withBalance = (balance: unknown) => json(200, { code: 0, data: balance === undefined ? {} : { balance } });

describe('checkCloudBalance', () => {
  // The third column is null when the account route must not be asked, and a null result means the
  // chat may start. A refusal needs a readable balance of zero or less: 0 and "-3" refuse, while a
  // failed request or an unreadable value lets the chat start. The blank case matters because
  // Number(' ') is 0 in JavaScript, so a plain conversion would refuse it.
  it.each<[string, Script, Script | null, string | null]>([
    ['signed out', json(200, { authenticated: false, cloudOnly: false }), null, null],
    ['a zero balance', signedIn, withBalance(0), REFUSAL],
    ['a negative balance as text', signedIn, withBalance('-3'), REFUSAL],
    ['credits left', signedIn, withBalance('12.5'), null],
    ['no balance', signedIn, withBalance(undefined), null],
    ['a balance that is no number', signedIn, withBalance('lots'), null],
    ['a blank balance', signedIn, withBalance(' '), null],
    ['a failed account request', signedIn, json(429, { error: { code: 'qvr_rate_limited', message: 'slow' } }), null],
    ['a failed status request', answer(500, 'boom'), null, null],
  ])('%s', async (_name, status, account, expected) => {
    server.scripts.set('/api/qvr/cloud/status', status);
    if (account) server.scripts.set('/api/qvr/cloud/account', account);
    expect(await checkCloudBalance()).toBe(expected);
    // Signed out, the account is never asked.
    expect(server.seen.map((r) => r.url)).toEqual(account ? ['/api/qvr/cloud/status', '/api/qvr/cloud/account'] : ['/api/qvr/cloud/status']);
  });
});
