/*
 * Compares the two functions that call the cloud, qvrApi and qvrFetch, by giving both the same
 * queued answers. Refusals are flattened to status, code and message, so the difference between
 * the two shows up in a plain array.
 */
import { describe, expect, it } from 'vitest';
import { envelope, fail, ok } from '#testkit/fake-cloud/envelope.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { bytes } from '#testkit/fake-vendor/server.js';
import { qvrApi, qvrFetch } from '../../src/cloud/qvr-api.js';
import { HttpError } from '../../src/http/http-error.js';

const cloud = useFakeCloud();
/**
 * The base URL ends in a slash and the paths begin with one, so the calls must join them without
 * doubling it.
 */
const creds = () => ({ apiKey: 'k', baseUrl: `${cloud.url}/` });

/**
 * A promise that resolves gives undefined, so a call that wrongly succeeds fails the comparison.
 * Errors other than HttpError come back as they are, which lets a test check their class.
 */
async function refusal(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (err: unknown) => (err instanceof HttpError ? [err.status, err.code, err.message] : err),
  );
}

describe('the two cloud calls', () => {
  it("answer data alike, and differ in how they name a refusal: the sync's keeps the cloud's code", async () => {
    cloud.enqueue('syncHead', ok({ headRevisionId: 'r1' }));
    expect(await qvrApi(creds(), '/sync/head?workspaceId=w')).toEqual({ headRevisionId: 'r1' });

    // Queued twice because each call uses up one answer.
    cloud.enqueue('syncPush', fail('base is stale', { status: 409, errorCode: 'SYNC_CONFLICT' }), fail('base is stale', { status: 409, errorCode: 'SYNC_CONFLICT' }));
    expect(await refusal(qvrApi(creds(), '/sync/push', { body: {} }))).toEqual([409, 'SYNC_CONFLICT', 'base is stale']);
    expect(await refusal(qvrFetch(creds(), '/sync/push', { body: {} }))).toEqual([409, 'qvr_api_error', 'base is stale']);

    // HTTP 200 with a non-zero code is still a refusal and is reported as 400. With no message in
    // the answer, each function supplies its own text naming the path.
    cloud.enqueue('syncPush', envelope({ code: 2 }, 200), envelope({ code: 2 }, 200));
    expect(await refusal(qvrApi(creds(), '/sync/push', { body: {} }))).toEqual([400, 'qvr_api_error', 'QVR API /sync/push failed']);
    expect(await refusal(qvrFetch(creds(), '/sync/push', { body: {} }))).toEqual([400, 'qvr_api_error', 'Quorvel API 失败: /sync/push']);
  });

  it('lets an answer that is not JSON fail the sync call with its parse error', async () => {
    cloud.enqueue('syncHead', bytes(Buffer.from('<html>gateway</html>'), 502, { 'content-type': 'text/html' }));
    // The parse error wins over the 502 status: the caller gets a SyntaxError, not an HttpError
    // carrying 502.
    expect(await refusal(qvrApi(creds(), '/sync/head'))).toBeInstanceOf(SyntaxError);
  });
});
