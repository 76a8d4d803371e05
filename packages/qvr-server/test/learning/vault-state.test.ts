/*
 * Pins how three JSON files under a vault's .qvr folder are read and written: the cloud link, the
 * sync state and the pipeline state. The table tests put raw text in a file and compare what the
 * loader makes of it, from broken JSON to partly valid members. The other tests save through the
 * code and read back, in part to check the layout of the text. A link is refused whole when a
 * required member is bad, while the two state loaders fill in defaults for missing members.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import {
  loadLink,
  loadPipelineState,
  loadSyncState,
  savePipelineState,
  saveSyncState,
  saveLink,
} from '../../src/learning/vault-state.js';
import { makeVault } from './vault-fixture.js';

const DEVICE_KEY = '0123456789abcdef0123456789abcdef';

describe('cloud link', () => {
  // An undefined text stands for no file at all. A missing base URL is accepted, but a bad
  // workspaceId or deviceKey makes the whole link undefined.
  it.each<[string, string | undefined, ReturnType<typeof loadLink>]>([
    ['linked', JSON.stringify({ workspaceId: 'w1', deviceKey: DEVICE_KEY, apiBaseUrl: 'https://c.example' }), {
      workspaceId: 'w1',
      deviceKey: DEVICE_KEY,
      apiBaseUrl: 'https://c.example',
    }],
    ['linked without a base URL', JSON.stringify({ workspaceId: 'w1', deviceKey: DEVICE_KEY }), {
      workspaceId: 'w1',
      deviceKey: DEVICE_KEY,
    }],
    ['an empty device key', JSON.stringify({ workspaceId: 'w1', deviceKey: '' }), undefined],
    ['a numeric workspace id', JSON.stringify({ workspaceId: 7, deviceKey: DEVICE_KEY }), undefined],
    ['a list', '[]', undefined],
    ['no JSON', '{"workspaceId":', undefined],
    ['no file', undefined, undefined],
  ])('%s', (_what, text, link) => {
    const vault = makeVault(text === undefined ? {} : { '.qvr/workspace.json': text });
    expect(loadLink(vault)).toEqual(link);
  });

  it('writes the link as 2-space JSON with a trailing newline, making .qvr', () => {
    // A bare directory has no .qvr, so the save has to create it before writing.
    const vault = useTempDir();
    saveLink(vault, { workspaceId: 'w1', deviceKey: DEVICE_KEY, apiBaseUrl: 'https://c.example' });
    expect(readFileSync(join(vault, '.qvr/workspace.json'), 'utf8')).toBe(
      `{\n  "workspaceId": "w1",\n  "deviceKey": "${DEVICE_KEY}",\n  "apiBaseUrl": "https://c.example"\n}\n`,
    );
    expect(loadLink(vault)?.workspaceId).toBe('w1');
  });
});

describe('sync state', () => {
  // A bare null, number or text gives undefined; a list passes as an object without the known
  // members and gives the defaults. In the last row the manifest entry x is dropped because its
  // value 3 is not a string, while the valid entry stays.
  it.each<[string, string, ReturnType<typeof loadSyncState>]>([
    ['null', 'null', undefined],
    ['a number', '5', undefined],
    ['a text', '"state"', undefined],
    ['no JSON', 'not json', undefined],
    ['an empty object', '{}', { revisionId: null, manifest: {} }],
    ['a list', '[1, 2]', { revisionId: null, manifest: {} }],
    ['null members', '{"revisionId": null, "manifest": null}', { revisionId: null, manifest: {} }],
    ['a full state', '{"revisionId": "r7", "manifest": {".qvr/archive/a.md": "aa", "x": 3}}', {
      revisionId: 'r7',
      manifest: { '.qvr/archive/a.md': 'aa' },
    }],
  ])('%s', (_what, text, state) => {
    expect(loadSyncState(makeVault({ '.qvr/sync-state.json': text }))).toEqual(state);
  });

  it('is none without a file and reads back what was saved', () => {
    const vault = useTempDir();
    expect(loadSyncState(vault)).toBeUndefined();
    saveSyncState(vault, { revisionId: 'r1', manifest: { '.qvr/archive/MEMORY.md': 'ab' } });
    expect(readFileSync(join(vault, '.qvr/sync-state.json'), 'utf8')).toMatch(/^\{\n {2}"revisionId": "r1",[\s\S]*\}\n$/);
    expect(loadSyncState(vault)).toEqual({ revisionId: 'r1', manifest: { '.qvr/archive/MEMORY.md': 'ab' } });
  });
});

describe('pipeline state', () => {
  // An empty session id reads as absent, and a missing manifest and time become {} and null.
  it.each<[string, string, ReturnType<typeof loadPipelineState>]>([
    ['an empty session id', '{"lastAssessManifest": {"a.jpg": "h"}, "lastAssessAt": "2024-05-01T00:00:00.000Z", "lastSessionId": ""}', {
      lastAssessManifest: { 'a.jpg': 'h' },
      lastAssessAt: '2024-05-01T00:00:00.000Z',
    }],
    ['a session id', '{"lastSessionId": "s1"}', { lastAssessManifest: {}, lastAssessAt: null, lastSessionId: 's1' }],
    ['a boolean', 'true', undefined],
  ])('%s', (_what, text, state) => {
    expect(loadPipelineState(makeVault({ '.qvr/pipeline-state.json': text }))).toEqual(state);
  });

  it('replaces the file whole', () => {
    const vault = useTempDir();
    savePipelineState(vault, { lastAssessManifest: { 'a.jpg': 'h1' }, lastAssessAt: null, lastSessionId: 's1' });
    // The second state has no session id: a merge with the first would leave s1 and a.jpg behind
    // and fail the comparison.
    savePipelineState(vault, { lastAssessManifest: { 'b.jpg': 'h2' }, lastAssessAt: '2024-05-02T00:00:00.000Z' });
    expect(loadPipelineState(vault)).toEqual({
      lastAssessManifest: { 'b.jpg': 'h2' },
      lastAssessAt: '2024-05-02T00:00:00.000Z',
    });
  });
});
