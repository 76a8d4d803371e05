import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { stringify as stringifyToml } from 'smol-toml';
import { VAULT_KEY_PATTERN, VAULT_VALUE_MAX_LENGTH } from '../config/constants.js';
import { parseTomlFile } from '../config/parse-errors.js';
import { assertValidId } from '../state/ids.js';
import { agentVaultPath } from '../state/paths.js';
import { writeFileAtomic } from '../util/atomic-write.js';
import { KeyedChain } from '../util/keyed-chain.js';
import { withPidLock } from '../util/pid-lock.js';

/** Key to secret value, in file order. */
export type AgentVault = Record<string, string>;

/** The vault holds secrets: owner-only, also after a rewrite of a file that had another mode. */
const VAULT_FILE_MODE = 0o600;

export class VaultError extends Error {
  override name = 'VaultError';
}

export function isValidVaultKey(key: string): boolean {
  return typeof key === 'string' && VAULT_KEY_PATTERN.test(key);
}

export function assertValidVaultKey(key: string): void {
  if (!isValidVaultKey(key)) {
    throw new VaultError(
      `Invalid vault key ${JSON.stringify(key)}: only letters, digits and "_" are allowed, and it must not start with a digit.`,
    );
  }
}

/** Lengths are UTF-16 code units, as the limit is stated. */
export function assertValidVaultValue(key: string, value: string): void {
  if (value.length > VAULT_VALUE_MAX_LENGTH) {
    throw new VaultError(`Vault value for ${key} is too long: ${value.length} > ${VAULT_VALUE_MAX_LENGTH} characters.`);
  }
}

/** The key names as the system prompt lists them. */
export function vaultKeysList(keys: readonly string[]): string {
  return keys.map((key) => `- ${key}`).join('\n');
}

function vaultFile(root: string, projectId: string, agentId: string): string {
  assertValidId('project_id', projectId);
  assertValidId('agent_id', agentId);
  return agentVaultPath(root, projectId, agentId);
}

/**
 * The file's text, or undefined when there is none. Only a missing file is an empty vault: any other read failure is
 * raised, so that a later save never replaces entries it could not read.
 */
async function readVaultText(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** "__proto__" is a valid key; it must become an entry, not the object's prototype. */
export function putVaultValue(vault: AgentVault, key: string, value: string): void {
  Object.defineProperty(vault, key, { value, enumerable: true, writable: true, configurable: true });
}

function vaultFromTable(table: unknown): AgentVault {
  const vault: AgentVault = {};
  if (typeof table !== 'object' || table === null || Array.isArray(table)) return vault;
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string' && isValidVaultKey(key)) putVaultValue(vault, key, value);
  }
  return vault;
}

async function readVault(file: string): Promise<AgentVault> {
  const text = await readVaultText(file);
  return text === undefined ? {} : vaultFromTable(parseTomlFile(file, text));
}

async function writeVault(file: string, vault: AgentVault): Promise<void> {
  const keys = Object.keys(vault);
  for (const key of keys) assertValidVaultKey(key);
  if (keys.length === 0) {
    await fs.rm(file, { force: true });
    return;
  }
  await fs.mkdir(dirname(file), { recursive: true });
  await writeFileAtomic(file, `${stringifyToml(vault)}\n`, { mode: VAULT_FILE_MODE });
}

/** Changes of one vault run one after the other, also across processes, so a set never loses another's entry. */
const vaultChain = new KeyedChain();

function inVaultTurn<T>(file: string, work: () => Promise<T>): Promise<T> {
  return vaultChain.run(file, () => withPidLock(`${file}.lock`, work));
}

export async function loadAgentVault(root: string, projectId: string, agentId: string): Promise<AgentVault> {
  return readVault(vaultFile(root, projectId, agentId));
}

/** Replaces the whole vault; an empty one removes the file. Values are not checked here. */
export async function saveAgentVault(root: string, projectId: string, agentId: string, vault: AgentVault): Promise<void> {
  const file = vaultFile(root, projectId, agentId);
  await inVaultTurn(file, () => writeVault(file, vault));
}

/**
 * Replaces the vault by what `change` makes of the current one, read and written under the vault's turn, so
 * changes never overlap. A throwing `change` writes nothing.
 */
export async function changeAgentVault(
  root: string,
  projectId: string,
  agentId: string,
  change: (vault: AgentVault) => AgentVault | Promise<AgentVault>,
): Promise<AgentVault> {
  const file = vaultFile(root, projectId, agentId);
  return inVaultTurn(file, async () => {
    const next = await change(await readVault(file));
    await writeVault(file, next);
    return next;
  });
}

export async function setVaultEntry(
  root: string,
  projectId: string,
  agentId: string,
  key: string,
  value: string,
): Promise<AgentVault> {
  assertValidVaultKey(key);
  assertValidVaultValue(key, value);
  return changeAgentVault(root, projectId, agentId, (vault) => {
    putVaultValue(vault, key, value);
    return vault;
  });
}

export async function removeVaultEntry(root: string, projectId: string, agentId: string, key: string): Promise<AgentVault> {
  return changeAgentVault(root, projectId, agentId, (vault) => {
    delete vault[key];
    return vault;
  });
}
