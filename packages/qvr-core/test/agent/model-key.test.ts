/*
 * Tables how a session model's key is settled from its connection, the vault and the environment,
 * and which variable is reported as missing when none serves.
 */
import { describe, expect, it } from 'vitest';
import { settleModelKey } from '../../src/agent/model-key.js';

const deepseek = { provider: 'deepseek', model_id: 'deepseek-v4-flash' };
/**
 * Its provider has no key variable of its own here; client_type decides that OPENAI_API_KEY is the
 * one reported.
 */
const custom = { provider: 'custom', model_id: 'local-llama', client_type: 'openai' };

describe('settling the key of a session model', () => {
  // A key found in the environment is not copied into the connection: key and missing are both
  // undefined. A vault key is copied, but only for the vendor's own endpoint; with another baseUrl
  // it is withheld and the variable is reported missing. A custom model at its own address may go
  // without a key.
  it.each([
    { case: 'a key of its own', entry: deepseek, connection: { apiKey: 'sk-own' }, vault: {}, env: {}, key: 'sk-own', missing: undefined },
    { case: 'the key variable', entry: deepseek, connection: {}, vault: {}, env: { DEEPSEEK_API_KEY: 'sk-env' }, key: undefined, missing: undefined },
    { case: 'nothing anywhere', entry: deepseek, connection: {}, vault: {}, env: {}, key: undefined, missing: 'DEEPSEEK_API_KEY' },
    { case: 'the vault, for the vendor endpoint', entry: deepseek, connection: {}, vault: { DEEPSEEK_API_KEY: 'sk-v' }, env: {}, key: 'sk-v', missing: undefined },
    {
      case: 'the vault, but another address',
      entry: deepseek,
      connection: { baseUrl: 'http://127.0.0.1:9' },
      vault: { DEEPSEEK_API_KEY: 'sk-v' },
      env: {},
      key: undefined,
      missing: 'DEEPSEEK_API_KEY',
    },
    { case: 'a custom model at its own address', entry: custom, connection: { baseUrl: 'http://127.0.0.1:9/v1' }, vault: {}, env: {}, key: undefined, missing: undefined },
    { case: "a custom model sent to the vendor's endpoint", entry: custom, connection: {}, vault: {}, env: {}, key: undefined, missing: 'OPENAI_API_KEY' },
    { case: 'a custom model whose address the variable names', entry: custom, connection: {}, vault: {}, env: { OPENAI_BASE_URL: 'http://127.0.0.1:9/v1' }, key: undefined, missing: undefined },
  ])('$case', ({ entry, connection, vault, env, key, missing }) => {
    const settled = settleModelKey(entry, connection, vault as Record<string, string>, env);
    expect(settled.connection.apiKey).toBe(key);
    expect(settled.missing).toBe(missing);
  });
});
