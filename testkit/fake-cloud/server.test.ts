/*
 * Drives the fake cloud over real HTTP and checks that state carries over between requests: a
 * site's life, a storage form post and a workspace's revision chain. Ids, deploys and hashes from
 * earlier steps feed later ones, so the order inside a test matters. JSON routes share one helper,
 * while the storage post calls fetch itself because it sends a form and gets no JSON back.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { fail } from './envelope.js';
import { parseMultipart } from './state.js';
import { useFakeCloud } from './use-fake-cloud.js';

const cloud = useFakeCloud();

// Answers are read loosely: the fake's own fields are what the tests look at.
const call = async (method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> => {
  // fetch rejects a GET that carries a body, so an undefined body adds neither body nor content
  // type; an empty object is still sent.
  const res = await fetch(`${cloud.url}/api/qvr${path}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  return { status: res.status, json: await res.json() };
};

describe('fake cloud', () => {
  it('keeps sites from creation through upload slots, publishing, listing, changes and deletion', async () => {
    const created = (await call('POST', '/sites', { name: 'Demo', description: null, localProjectId: 'html:1' })).json.data;
    const id = encodeURIComponent(created.id);
    const deploy = (await call('POST', `/sites/${id}/upload-urls`, { files: [{ path: 'index.html', size: 1, contentType: 'text/html' }] })).json.data;
    expect(deploy.slots).toEqual([
      { path: 'index.html', key: expect.stringContaining('index.html'), contentType: 'text/html', upload: { url: `${cloud.url}/oss/site-bucket`, fields: expect.any(Object) } },
    ]);
    expect((await call('POST', `/sites/${id}/publish`, { deployId: 'other', files: [] })).json.code).not.toBe(0);
    // One empty entry is enough for a fileCount of 1, though nothing was uploaded to the slot.
    const published = (await call('POST', `/sites/${id}/publish`, { deployId: deploy.deployId, files: [{}], goOnline: true })).json.data;
    expect(published).toMatchObject({ id: created.id, name: 'Demo', status: 'ONLINE', fileCount: 1 });

    expect((await call('PATCH', `/sites/${id}/status`, { status: 'OFFLINE' })).json.data.status).toBe('OFFLINE');
    // The rename must leave the OFFLINE status set just before untouched.
    expect((await call('PATCH', `/sites/${id}`, { name: 'Renamed' })).json.data).toMatchObject({ name: 'Renamed', status: 'OFFLINE' });
    expect((await call('GET', '/sites')).json.data.map((site: { name: string }) => site.name)).toEqual(['Renamed']);
    expect((await call('DELETE', `/sites/${id}`)).json).toEqual({ code: 0, data: { deleted: true } });
    expect(await call('PATCH', `/sites/${id}/status`, { status: 'ONLINE' })).toMatchObject({ status: 404, json: { code: 1 } });

    cloud.enqueue('sitesCreate', fail('busy', { status: 503 }));
    expect(await call('POST', '/sites', {})).toEqual({ status: 503, json: { code: 1, error: { message: 'busy' } } });
    // Two are the creation at the top and the scripted 503: queued answers are recorded as well.
    expect(cloud.requestsFor('sitesCreate')).toHaveLength(2);
  });

  it('reads a storage post as a form and refuses a malformed one', async () => {
    const form = new FormData();
    form.append('key', 'k1');
    form.append('file', new Blob(['bytes'], { type: 'text/plain' }), 'a.txt');
    expect((await fetch(`${cloud.url}/oss/b`, { method: 'POST', body: form })).status).toBe(204);
    const [post] = cloud.storage.posts;
    // The part with a filename goes to `file`, so only `key` remains here.
    expect(post!.fields).toEqual([['key', 'k1']]);
    expect(post!.file).toMatchObject({ name: 'file', filename: 'a.txt', contentType: 'text/plain', size: 5 });

    // Part x parses, but after the closing `--B--` zero bytes remain where the parser demands
    // exactly CRLF.
    const body = Buffer.from('--B\r\nContent-Disposition: form-data; name="x"\r\n\r\nv\r\n--B--');
    expect(() => parseMultipart(body, 'B', true)).toThrow('the closing boundary is not followed by CRLF alone');
  });

  it('keeps a revision chain per workspace, refusing a stale base, a push of unknown contents and a false blob', async () => {
    const hash = createHash('sha256').update('note').digest('hex');
    const manifest = { '.qvr/archive/a.md': hash };
    expect((await call('GET', '/sync/head?workspaceId=w')).json).toEqual({ code: 0, data: { headRevisionId: null } });
    // A missing base counts as null, which matches the empty chain, so the push gets as far as the
    // blob check and appends nothing.
    expect((await call('POST', '/sync/push', { workspaceId: 'w', manifest })).json.error.code).toBe('BLOBS_MISSING');
    // The hash belongs to "note" but the bytes are "other", so the upload is refused before
    // anything is stored.
    expect((await call('POST', '/sync/blobs', { blobs: [{ hash, contentBase64: Buffer.from('other').toString('base64') }] })).json.code).not.toBe(0);
    await call('POST', '/sync/blobs', { workspaceId: 'w', blobs: [{ hash, contentBase64: Buffer.from('note').toString('base64') }] });
    expect((await call('POST', '/sync/push', { workspaceId: 'w', manifest })).json.data).toEqual({ revisionId: 'w@1' });
    // The blob is now held, but the head is w@1 while the base is still null, so the conflict
    // comes first.
    const stale = await call('POST', '/sync/push', { workspaceId: 'w', manifest });
    expect(stale).toMatchObject({ status: 409, json: { error: { code: 'SYNC_CONFLICT' } } });
    // Without a revisionId the pull takes the latest revision.
    expect((await call('POST', '/sync/pull', { workspaceId: 'w' })).json.data).toEqual({
      revisionId: 'w@1',
      manifest,
      blobs: [{ hash, contentBase64: Buffer.from('note').toString('base64') }],
    });
    expect((await call('POST', '/sync/pull', { workspaceId: 'w', revisionId: 'w@9' })).status).toBe(404);
  });
});
