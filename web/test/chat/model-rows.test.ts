// The model rows' grouping, search and key rule, and the vendor links.
import { MODEL_PROVIDERS } from 'qvr-core/config/model-providers';
import { describe, expect, it } from 'vitest';
import type { ModelInfo } from '../../foundation/api/endpoints/models.js';
import { flattenModelGroups, groupModelsByProvider, visibleModels } from '../../foundation/models/model-rows.js';
import { vendorModelPageUrl } from '../../manage/models/vendor-links.js';

/**
 * Turns flat lists of model rows into provider groups, a flattened list and a filtered view, and
 * checks the documentation address worked out for a model. The row builder feeds the grouping
 * tests and the visibility tests, and the expected output of both follows the same provider order.
 * Many results are reduced to provider and model id strings, so a failure shows order and
 * membership at once. A row's display name and credential are spread in conditionally, so they are
 * absent, not undefined, when not asked for.
 */
const row = (provider: string, modelId: string, key = false, displayName?: string): ModelInfo => ({
  provider,
  modelId,
  isDefault: false,
  ...(displayName ? { displayName } : {}),
  ...(key ? { credential: { apiKeyMasked: 'sk-…abcd' } } : {}),
});

const ids = (rows: ModelInfo[]) => rows.map((r) => `${r.provider}:${r.modelId}`);

describe('groupModelsByProvider', () => {
  // The providers are deliberately out of order and the two openai rows stand apart, so input
  // order alone can't produce the expected groups.
  const rows = [
    row('zeta-gw', 'z1'),
    row('openai', 'gpt-5.5'),
    row('deepseek', 'deepseek-v4-flash'),
    row('alpha-gw', 'a1'),
    row('openai', 'gpt-5.4-mini'),
    row('moonshot', 'kimi-k2.6', false, 'Kimi K2.6'),
  ];

  it('follows the provider table, then unknown ids in ascending order, keeping the given order within a group', () => {
    const groups = groupModelsByProvider(rows, '');
    expect(groups.map((g) => g.provider.id)).toEqual(['deepseek', 'openai', 'moonshot', 'custom', 'alpha-gw', 'zeta-gw']);
    expect(ids(groups[1]!.rows)).toEqual(['openai:gpt-5.5', 'openai:gpt-5.4-mini']);
    // An id that the provider table lacks gets a made-up provider: the id doubles as the label,
    // and the key names are the OpenAI ones.
    expect(groups[4]!.provider).toEqual({ id: 'alpha-gw', label: 'alpha-gw', envKey: 'OPENAI_API_KEY', envBaseUrlKey: 'OPENAI_BASE_URL' });
    // Flattening drops the group headers, so the empty "custom" group from above leaves no trace
    // and six rows go in and come out.
    expect(ids(flattenModelGroups(rows))).toEqual([
      'deepseek:deepseek-v4-flash',
      'openai:gpt-5.5',
      'openai:gpt-5.4-mini',
      'moonshot:kimi-k2.6',
      'alpha-gw:a1',
      'zeta-gw:z1',
    ]);
  });

  it('keeps the empty "custom" group only while the query is empty', () => {
    expect(groupModelsByProvider([], '').map((g) => [g.provider.id, g.rows.length])).toEqual([['custom', 0]]);
    // A query of one space counts as empty, because the query is trimmed before that decision.
    expect(groupModelsByProvider([], ' ')).toHaveLength(1);
    expect(groupModelsByProvider(rows, 'gpt').map((g) => g.provider.id)).toEqual(['openai']);
  });

  // The query is trimmed and matched without regard to case. "Moonshot (Kimi)" can match only
  // through the provider's label, since neither the provider id, the model id nor the display name
  // contains it, while "alpha" matches a provider id.
  it.each([
    ['Moonshot (Kimi)', ['moonshot:kimi-k2.6']],
    ['  OPENAI ', ['openai:gpt-5.5', 'openai:gpt-5.4-mini']],
    ['k2.6', ['moonshot:kimi-k2.6']],
    ['alpha', ['alpha-gw:a1']],
    ['nothing-like-it', []],
  ])('a search for %j finds %j', (query, expected) => {
    expect(ids(groupModelsByProvider(rows, query).flatMap((g) => g.rows))).toEqual(expected);
  });

  it('finds every row of a provider by its label in the table', () => {
    // The label is read from the table, so rewording it there doesn't break this test.
    const label = MODEL_PROVIDERS.find((p) => p.id === 'zhipu')!.label;
    const zhipu = [row('zhipu', 'glm-5'), row('zhipu', 'glm-4.7')];
    expect(groupModelsByProvider([...zhipu, row('openai', 'o')], label).flatMap((g) => g.rows)).toEqual(zhipu);
  });
});

describe('visibleModels', () => {
  const rows = [
    row('openai', 'keyed', true),
    row('openai', 'bare-1'),
    row('anthropic', 'chosen'),
    row('anthropic', 'default'),
    row('deepseek', 'bare-2'),
  ];
  const selected = { provider: 'anthropic', modelId: 'chosen' };
  const defaultModel = { provider: 'anthropic', modelId: 'default' };

  // Kept rows are those with a key plus the selected and the default model. Output is in provider
  // order, which is why deepseek leads although it comes last in the input. The query narrows what
  // showAll has let through: "bare" finds its two rows only because showAll is true.
  it.each([
    ['keyed rows plus the selected and the default one', { showAll: false, query: '' }, ['anthropic:chosen', 'anthropic:default', 'openai:keyed']],
    ['every row when asked', { showAll: true, query: '' }, ['deepseek:bare-2', 'anthropic:chosen', 'anthropic:default', 'openai:keyed', 'openai:bare-1']],
    ['the query over the kept rows', { showAll: false, query: 'anthropic' }, ['anthropic:chosen', 'anthropic:default']],
    ['the query over all rows', { showAll: true, query: 'bare' }, ['deepseek:bare-2', 'openai:bare-1']],
  ])('gives %s', (_name, options, expected) => {
    expect(ids(visibleModels(rows, { ...options, selected, defaultModel }))).toEqual(expected);
  });

  it('lists every row when none has a key (cloud-only mode sends none)', () => {
    // Removes the credential property itself. With no key anywhere, filtering by key would empty
    // the list, so all 5 rows stay even though showAll is false.
    const bare = rows.map(({ credential: _credential, ...rest }) => rest);
    expect(visibleModels(bare, { showAll: false, query: '' })).toHaveLength(5);
  });

  it('counts an empty masked key as no key', () => {
    const empty = [row('openai', 'a', true), { ...row('openai', 'b'), credential: { apiKeyMasked: '' } }];
    expect(ids(visibleModels(empty, { showAll: false, query: '' }))).toEqual(['openai:a']);
  });
});

describe('vendorModelPageUrl', () => {
  // The moonshot rows show the version rule: "k2.6" becomes "k26" with the dot dropped, and an id
  // with another shape or a trailing suffix gets the general pricing page. The two qwen plans
  // differ in escaping, as one keeps the space and the other encodes both space and slash. A
  // fireworks id needs its full account path to get a page of its own.
  it.each([
    ['moonshot', 'kimi-k2.6', 'https://platform.moonshot.cn/docs/pricing/chat-k26'],
    ['moonshot', 'kimi-k12.05', 'https://platform.moonshot.cn/docs/pricing/chat-k1205'],
    ['moonshot', 'kimi-latest', 'https://platform.moonshot.cn/docs/pricing/chat'],
    ['moonshot', 'kimi-k2.6-turbo', 'https://platform.moonshot.cn/docs/pricing/chat'],
    ['openrouter', 'anthropic/claude-opus-4.6', 'https://openrouter.ai/anthropic/claude-opus-4.6'],
    ['qwen-token-plan', 'qwen3 max', 'https://help.aliyun.com/models/qwen3 max'],
    ['qwen-pay-as-you-go', 'qwen3 max/x', 'https://help.aliyun.com/models/qwen3%20max%2Fx'],
    ['fireworks', 'accounts/fireworks/models/glm-5', 'https://app.fireworks.ai/models/fireworks/glm-5'],
    ['fireworks', 'glm-5', 'https://app.fireworks.ai/models'],
    ['zhipu', 'glm-5', 'https://docs.z.ai/guides/llm/glm-5'],
    ['openai', 'gpt-5.5', 'https://platform.openai.com/docs/models'],
    ['custom', 'anything', undefined],
    ['qvr', 'cloud-model', undefined],
  ])('%s %s → %s', (provider, modelId, expected) => {
    expect(vendorModelPageUrl(provider, modelId)).toBe(expected);
  });
});
