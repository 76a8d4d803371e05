// The models page's row logic: the save request of a row, the catalogue merge, pointer moves on rename, the
// speed tones, group names and the stored open groups.
import { presetModelEntries } from 'qvr-core/config/model-providers';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelInfo } from '../../foundation/api/endpoints/models.js';
import { readExpandedGroups, writeExpandedGroups } from '../../manage/models/expanded-groups.js';
import {
  baseUrlSuffixHint,
  groupNameProblem,
  mergePresetCatalog,
  newFormRow,
  presetFormRow,
  resolveDefaultAndVision,
  toModelFormRow,
  toModelRequestRow,
  tpsTone,
  ttftTone,
} from '../../manage/models/model-form-row.js';

/**
 * A row as the API returns it. The key is present only in masked form, so a request built from it
 * has no real key to send back. The cases below spread their edits over the form row made from
 * this object.
 */
const stored: ModelInfo = {
  provider: 'custom',
  modelId: 'm1',
  isDefault: false,
  contextWindow: 1000,
  clientType: 'openai',
  pricing: { cacheRead: 0.1, cacheWrite: 1, output: 2 },
  credential: { apiKeyMasked: 'sk-…abcd', baseUrl: 'http://x/v1' },
};

describe('the save request of a row', () => {
  // Pins that saving an unedited row leaves the stored key and URL alone: the masked key must not
  // travel as apiKey, and baseUrl is absent because it equals the loaded one. toEqual treats a
  // property holding undefined like a missing one, so either shape passes.
  it('sends an untouched loaded row without key fields or base URL, and with its numbers', () => {
    expect(toModelRequestRow(toModelFormRow(stored))).toEqual({
      provider: 'custom',
      modelId: 'm1',
      contextWindow: 1000,
      clientType: 'openai',
      pricing: { cacheRead: 0.1, cacheWrite: 1, output: 2 },
    });
  });

  // Each entry gives a form edit and the request fields it must produce. Form inputs are text, so
  // a typed key and a URL are trimmed first, and a URL of one space counts as emptied: it becomes
  // null, which differs from leaving the field out. With the output price blank, the other two
  // (0.1 and 1) are dropped as well, since pricing goes out whole or not at all.
  it.each([
    ['a rename', { modelId: 'm2' }, { renamedFrom: { provider: 'custom', modelId: 'm1' } }],
    ['a typed key', { apiKeyInput: '  sk-new ' }, { apiKey: 'sk-new' }],
    ['a cleared key', { clearApiKey: true }, { clearApiKey: true }],
    ['an emptied base URL', { baseUrl: ' ' }, { baseUrl: null }],
    ['a changed base URL', { baseUrl: 'http://y/v1 ' }, { baseUrl: 'http://y/v1' }],
    ['vision off', { vision: false }, { vision: false }],
    ['max tokens 0', { maxTokens: '0' }, {}],
    ['one price missing', { output: '' }, { pricing: undefined }],
  ])('%s', (_name, change, expected) => {
    // The edit goes on after the row is built, so the row still remembers what was loaded. That is
    // how a modelId of m2 can yield a renamedFrom of m1.
    const request = toModelRequestRow({ ...toModelFormRow(stored), ...change });
    for (const [key, value] of Object.entries(expected)) expect(request[key as keyof typeof request]).toEqual(value);
    // The loop above looks only at listed fields, so these two checks cover the key for the other
    // cases. A typed key must not come with clearApiKey, and clearing must not come with apiKey.
    if (!('apiKey' in expected)) expect(request.apiKey).toBeUndefined();
    if (!('clearApiKey' in expected)) expect(request.clearApiKey).toBeUndefined();
  });
});

describe('the catalogue merge', () => {
  const presets = presetModelEntries();
  // Gives each preset row an original identity, as if it had been loaded from the server rather
  // than newly added.
  const asLoaded = presets.map((entry) => ({ ...presetFormRow(entry), original: { provider: entry.provider, modelId: entry.model_id } }));

  it('finds nothing to do on rows equal to the catalogue', () => {
    const merged = mergePresetCatalog(asLoaded);
    expect([merged.added, merged.updated]).toEqual([0, 0]);
  });

  // The counts are per row, not per field: the changed row differs in price and context window and
  // still counts as one update. The first preset is left out of the input, which makes the one
  // addition.
  it('adds a deleted preset at the end and resets a changed price and context window, keeping the rest', () => {
    const [first, second, ...rest] = asLoaded;
    const changed = { ...second!, cacheRead: '99', contextWindow: '5', displayName: 'Mine', maxTokens: '777', credential: { apiKeyMasked: 'k…1' } };
    const merged = mergePresetCatalog([changed, ...rest]);
    expect([merged.added, merged.updated]).toEqual([1, 1]);
    // The missing preset stood first in the catalogue but comes back last, so rows already on the
    // page keep their positions.
    expect(merged.rows.at(-1)!.modelId).toBe(first!.modelId);
    const reset = merged.rows[0]!;
    expect([reset.cacheRead, reset.contextWindow]).toEqual([second!.cacheRead, second!.contextWindow]);
    // These values belong to the user and must survive the merge; the catalogue overrides only
    // fields such as the price and context window checked above.
    expect([reset.displayName, reset.maxTokens, reset.credential]).toEqual(['Mine', '777', { apiKeyMasked: 'k…1' }]);
  });
});

describe('default and vision pointers', () => {
  const a = { provider: 'p', modelId: 'a' };
  const b = { provider: 'p', modelId: 'b' };
  const other = { provider: 'p', modelId: 'z' };
  // editing is the identity before the save, or null for a new row, and ref is the identity after
  // it. Renaming a to b moves each pointer that named a; a pointer to another model stays. Adding
  // fills an empty default but not an empty vision pointer. Setting a default on a renamed row
  // must store b, because a no longer exists after the save.
  it.each([
    ['a rename of the default follows it', { editing: a, ref: b, action: 'save', defaultModel: a, visionModel: a }, { defaultModel: b, visionModel: b }],
    ['adding without a default makes it the default', { editing: null, ref: b, action: 'save', defaultModel: null, visionModel: null }, { defaultModel: b, visionModel: null }],
    ['adding beside a default keeps it', { editing: null, ref: b, action: 'save', defaultModel: other, visionModel: null }, { defaultModel: other, visionModel: null }],
    ['set as vision model', { editing: a, ref: a, action: 'setVisionModel', defaultModel: other, visionModel: other }, { defaultModel: other, visionModel: a }],
    ['set as default on a renamed row', { editing: a, ref: b, action: 'setDefault', defaultModel: other, visionModel: null }, { defaultModel: b, visionModel: null }],
  ] as const)('%s', (_name, input, expected) => {
    expect(resolveDefaultAndVision(input)).toEqual(expected);
  });
});

describe('small rules', () => {
  // Lower is better here, and both edges belong to yellow: 1000 and 3000 are yellow, 999 is green
  // and 3001 is red.
  it.each([
    [999, 'green'], [1000, 'yellow'], [3000, 'yellow'], [3001, 'red'],
  ])('TTFT %d ms is %s', (ms, tone) => expect(ttftTone(ms)).toBe(tone));
  // Higher is better here, so each limit belongs to the better tone: exactly 40 is green and
  // exactly 15 is still yellow.
  it.each([
    [40, 'green'], [39.9, 'yellow'], [15, 'yellow'], [14.9, 'red'],
  ])('%d tok/s is %s', (tps, tone) => expect(tpsTone(tps)).toBe(tone));

  // A name may have up to 32 characters, so 33 fails. A leading hyphen, a capital or a space is
  // invalid. openai is refused although the list passed in holds only mine, so built-in names
  // count as taken too.
  it.each([
    ['a', undefined], ['a'.repeat(32), undefined], ['my_group-2', undefined],
    ['-x', 'invalid'], ['A1', 'invalid'], ['a b', 'invalid'], ['a'.repeat(33), 'invalid'],
    ['openai', 'exists'], ['mine', 'exists'],
  ])('group name %j', (name, problem) => expect(groupNameProblem(name, ['mine'])).toBe(problem));

  // A known provider decides the suffix by itself; for the unknown x the protocol decides,
  // ignoring case. The two differ for OpenAI: the provider openai gives /responses, while the
  // protocol OpenAI gives /chat/completions. An unrecognised protocol also ends at
  // /chat/completions.
  it.each([
    ['anthropic', '', '/v1/messages'], ['openai', '', '/responses'], ['google', '', '/v1beta/models'], ['custom', '', '/chat/completions'],
    ['x', 'OpenAI', '/chat/completions'], ['x', 'claude', '/v1/messages'], ['x', 'gemini', '/v1beta/models'], ['x', 'gpt', '/responses'], ['x', 'other', '/chat/completions'],
  ])('suffix of %s with protocol %j', (provider, protocol, suffix) => expect(baseUrlSuffixHint(provider, protocol)).toBe(suffix));

  it('starts a gateway row on the OpenAI protocol and its URL, a vendor row on neither', () => {
    expect(newFormRow('openrouter')).toMatchObject({ clientType: 'openai', baseUrl: 'https://openrouter.ai/api/v1' });
    expect(newFormRow('anthropic')).toMatchObject({ clientType: '', baseUrl: '' });
    // A group name of the user's own gets the OpenAI protocol like a gateway, but no URL, as none
    // can be known.
    expect(newFormRow('mine')).toMatchObject({ clientType: 'openai', baseUrl: '' });
  });
});

describe('stored open groups', () => {
  // The cases share one key, and the one for a missing value needs the store to be empty.
  afterEach(() => localStorage.clear());
  // An empty array is a valid choice meaning that no group is open, so it must not fall back to
  // deepseek as a missing or malformed value does. In a mixed array only the non-string 3 is
  // dropped.
  it.each([
    ['missing', null, ['deepseek']],
    ['malformed', '{nope', ['deepseek']],
    ['not an array', '{"a":1}', ['deepseek']],
    ['empty', '[]', []],
    ['mixed', '["openai", 3, "custom"]', ['openai', 'custom']],
  ])('%s value', (_name, raw, open) => {
    // setItem would turn null into the text "null", so a missing value has to be left unwritten.
    if (raw !== null) localStorage.setItem('qvr.modelsExpandedGroups.p1', raw);
    expect([...readExpandedGroups('p1')]).toEqual(open);
  });
  it('writes per project and nothing without one', () => {
    writeExpandedGroups('p1', new Set(['b', 'a']));
    writeExpandedGroups(undefined, new Set(['c']));
    expect(localStorage.getItem('qvr.modelsExpandedGroups.p1')).toBe('["b","a"]');
    // A length of one shows that the call without a project wrote under no other key either.
    expect(localStorage.length).toBe(1);
  });
});
