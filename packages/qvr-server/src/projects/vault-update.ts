/*
 * Turns the body of a vault PUT into a list of entries, then merges such a list with the current
 * vault into a complete replacement. An entry without a value keeps the stored one, so a client
 * can resend a key without knowing its secret. The parse settles the shape of the entries; key
 * names, duplicates, value length and missing values are settled in the merge.
 */
import { VAULT_VALUE_MAX_LENGTH } from 'qvr-core/config/constants';
import { type AgentVault, isValidVaultKey, putVaultValue } from 'qvr-core/vault/agent-vault';
import { isJsonObject } from 'qvr-core/util/json-object';
import { badRequest } from '../http/http-error.js';
import { type JsonObject, requireString } from '../http/validators.js';
import type { VaultEntryUpdate, VaultUpdate } from '../wire/agents.js';

export function parseVaultUpdate(body: JsonObject): VaultUpdate {
  if (!Array.isArray(body.entries)) throw badRequest('entries must be an array.');
  const entries = body.entries.map((item, i): VaultEntryUpdate => {
    const label = `entries[${i}]`;
    if (!isJsonObject(item)) throw badRequest(`${label} must be an object.`);
    const key = requireString(item, 'key', { label: `${label}.key`, minLen: 1, maxLen: 200 });
    // The bare key asks the merge to keep the stored value. JSON null does not count as absent and
    // fails the string check below.
    if (!Object.hasOwn(item, 'value') || item.value === undefined) return { key };
    if (typeof item.value !== 'string' || item.value === '') throw badRequest(`${label}.value must be a non-empty string.`);
    return { key, value: item.value };
  });
  return { entries };
}

/** The whole new vault, in the order of the request; keys the request does not list are dropped. */
export function replaceVault(current: Readonly<AgentVault>, update: VaultUpdate): AgentVault {
  // A fresh object, so a refusal halfway through leaves `current` as it was.
  const next: AgentVault = {};
  for (const { key, value } of update.entries) {
    if (!isValidVaultKey(key)) {
      throw badRequest(
        `Invalid vault key name: ${key} (letters, digits and underscores only, and must not start with a digit).`,
      );
    }
    // Own keys only: with `in`, a key named `constructor` would look like a duplicate.
    if (Object.hasOwn(next, key)) throw badRequest(`entries contains a duplicate key: ${key}.`);
    if (value !== undefined) {
      if (value.length > VAULT_VALUE_MAX_LENGTH) {
        throw badRequest(`Vault value too long: ${key} (limit ${VAULT_VALUE_MAX_LENGTH} characters).`);
      }
      putVaultValue(next, key, value);
    } else if (Object.hasOwn(current, key)) {
      putVaultValue(next, key, current[key]!);
    } else {
      throw badRequest(`New key ${key} must provide a value.`);
    }
  }
  return next;
}
