/*
 * Runs one push from start to end: credentials and link are obtained first, then the vault's
 * layout is migrated, its content parsed and condensed, and the result sent with its hash. A
 * failing step rejects the call, so a result means the upload was answered.
 */
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { requireCreds } from '../cloud/qvr-api.js';
import { HttpError } from '../http/http-error.js';
import { migrateVaultLayout } from './layout-migration.js';
import { parseVaultLearning } from './learning-snapshot.js';
import { buildMemoryPayloadFromSnapshot } from './memory-payload.js';
import { stableStringify } from './stable-stringify.js';
import { DEFAULT_SYNC_TIMEOUTS, putMemorySummary, type SyncTimeouts } from './sync-cloud.js';
import { loadLink } from './vault-state.js';
import type { MemoryPushResult } from '../wire/learning.js';

/** Sends the cloud the child's learning status condensed from the vault as it stands. */
export async function pushMemoryFromVault(input: { root: string; vaultPath: string; timeouts?: SyncTimeouts }): Promise<MemoryPushResult> {
  const vault = resolve(input.vaultPath);
  const creds = await requireCreds(input.root);
  const link = loadLink(vault);
  // Checked before the migration, so an unlinked folder is refused before that step runs on it.
  if (link === undefined) throw new HttpError(400, 'vault_not_linked', '学情目录尚未绑定');
  migrateVaultLayout(vault);
  const payload = buildMemoryPayloadFromSnapshot(parseVaultLearning(vault));
  // Hashing the canonical form keeps the hash independent of the order in which members were
  // added.
  const sourceHash = createHash('sha256').update(stableStringify(payload), 'utf8').digest('hex');
  await putMemorySummary({ creds, link, timeouts: input.timeouts ?? DEFAULT_SYNC_TIMEOUTS }, payload, sourceHash);
  return { ok: true, sourceHash };
}
