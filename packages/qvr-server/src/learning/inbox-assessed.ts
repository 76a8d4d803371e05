import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { writeJsonAtomicSync } from 'qvr-core/util/atomic-write';
import { emptyManifest, filterManifest, manifestFromJson, type VaultManifest } from './manifest-map.js';
import { INBOX_ASSESSED_REL, isInboxRel } from './vault-layout.js';

/**
 * The inbox-assessed ledger: which inbox files, by content hash, an assessment has already taken into account.
 * It lies in the archive, so the user's other devices learn from it what not to assess again.
 */

export interface InboxAssessedLedger {
  updatedAt: string;
  files: VaultManifest;
}

const EPOCH = new Date(0).toISOString();

export function inboxEntriesFromManifest(manifest: Readonly<VaultManifest> | undefined): VaultManifest {
  return manifest === undefined ? emptyManifest() : filterManifest(manifest, isInboxRel);
}

/** What the inbox was when last assessed: the ledger's inbox entries, this device's own last assessment winning. */
export function mergeInboxAssessBaseline(
  pipelineManifest?: Readonly<VaultManifest>,
  ledgerFiles?: Readonly<VaultManifest>,
): VaultManifest {
  return Object.assign(inboxEntriesFromManifest(ledgerFiles), inboxEntriesFromManifest(pipelineManifest));
}

/**
 * The ledger's files after an assessment: what the last pull brought, overlaid by the inbox just assessed, less
 * the files this device held at its previous assessment and no longer holds. Entries that other devices made for
 * files this device never had remain.
 */
export function mergeInboxAssessedForSettle(input: {
  pulled?: Readonly<VaultManifest>;
  localNow: Readonly<VaultManifest>;
  prevLocal?: Readonly<VaultManifest>;
}): VaultManifest {
  const localNow = inboxEntriesFromManifest(input.localNow);
  const merged = Object.assign(inboxEntriesFromManifest(input.pulled), localNow);
  for (const path of Object.keys(input.prevLocal ?? {})) {
    if (!Object.hasOwn(localNow, path)) delete merged[path];
  }
  return merged;
}

export function parseInboxAssessedJson(text: string): InboxAssessedLedger | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const members: Record<string, unknown> = Array.isArray(value) ? {} : (value as Record<string, unknown>);
  const updatedAt = typeof members.updatedAt === 'string' ? members.updatedAt : EPOCH;
  return { updatedAt, files: manifestFromJson(members.files) };
}

function ledgerPath(vaultPath: string): string {
  return join(resolve(vaultPath), INBOX_ASSESSED_REL);
}

export function loadInboxAssessed(vaultPath: string): InboxAssessedLedger | undefined {
  let text: string;
  try {
    text = readFileSync(ledgerPath(vaultPath), 'utf8');
  } catch {
    return undefined;
  }
  return parseInboxAssessedJson(text);
}

export function writeInboxAssessed(vaultPath: string, ledger: InboxAssessedLedger): void {
  const file = ledgerPath(vaultPath);
  mkdirSync(dirname(file), { recursive: true });
  writeJsonAtomicSync(file, { updatedAt: ledger.updatedAt, files: ledger.files });
}

export function writeInboxAssessedFromManifest(
  vaultPath: string,
  manifest: Readonly<VaultManifest>,
  updatedAt: string = new Date().toISOString(),
): void {
  writeInboxAssessed(vaultPath, { updatedAt, files: inboxEntriesFromManifest(manifest) });
}
