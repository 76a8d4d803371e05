/*
 * Runs the vault functions against real files under a temporary root, for project p and agent a.
 * Entries go in through the set and save functions or are planted as raw TOML, and are then read
 * back through loadAgentVault or straight from disk. The checks cover what is accepted, what the
 * file looks like afterwards, and that a refused or failed call leaves the disk as it was.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { useTempDir } from '#testkit/temp-dir.js';

import { agentStateDir, agentVaultPath } from '../../src/state/paths.js';
import {
  assertValidVaultKey,
  loadAgentVault,
  removeVaultEntry,
  saveAgentVault,
  setVaultEntry,
  vaultKeysList,
} from '../../src/vault/agent-vault.js';

/**
 * Only the root folder is made here. The vault file and its parent folders do not exist until a
 * test plants or saves something, which the tests for missing files and folders depend on.
 */
function setup() {
  const root = useTempDir();
  const file = agentVaultPath(root, 'p', 'a');
  const mode = () => statSync(file).mode & 0o777;
  // Writes the text past the vault functions, so a test can start from content they would refuse
  // to save.
  const plant = (text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  return { root, file, mode, plant };
}

describe('vault keys and values', () => {
  it.each(['_x', 'TOKEN_2', 'a', '__proto__'])('accepts the key %s', (key) => {
    expect(() => assertValidVaultKey(key)).not.toThrow();
  });

  // The Cyrillic key shows that "letters" in the message means ASCII letters only.
  it.each(['my-key', '2FA', '', 'a b', 'ключ'])('refuses the key %j', (key) => {
    expect(() => assertValidVaultKey(key)).toThrow(
      `Invalid vault key ${JSON.stringify(key)}: only letters, digits and "_" are allowed, and it must not start with a digit.`,
    );
  });

  it('takes a value of 8192 characters and refuses one more', async () => {
    const { root } = setup();
    await expect(setVaultEntry(root, 'p', 'a', 'K', 'x'.repeat(8192))).resolves.toEqual({ K: 'x'.repeat(8192) });
    await expect(setVaultEntry(root, 'p', 'a', 'K', 'x'.repeat(8193))).rejects.toThrow(
      'Vault value for K is too long: 8193 > 8192 characters.',
    );
  });

  it('lists key names for the prompt', () => {
    expect(vaultKeysList([])).toBe('');
    expect(vaultKeysList(['B', 'A'])).toBe('- B\n- A');
  });
});

describe('the vault file', () => {
  it('keeps entries in order, writes mode 0600 and deletes the file with the last key', async () => {
    const { root, file, mode, plant } = setup();
    plant('OLD = "1"\n');
    // Starts with a wider mode, so the 0600 check below proves that a save tightens a file that
    // already exists.
    chmodSync(file, 0o644);
    await setVaultEntry(root, 'p', 'a', 'B', 'two');
    await setVaultEntry(root, 'p', 'a', 'A', 'say "hi"\nnext');
    // OLD gets a new value but keeps its first place. The quotes and the line break in A must
    // survive the trip through TOML.
    expect(await setVaultEntry(root, 'p', 'a', 'OLD', 'new')).toEqual({ OLD: 'new', B: 'two', A: 'say "hi"\nnext' });
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(await loadAgentVault(root, 'p', 'a'))).toEqual(['OLD', 'B', 'A']);
    expect(mode()).toBe(0o600);
    expect(readFileSync(file, 'utf8').endsWith('\n')).toBe(true);
    // The listing shows that saving leaves no helper file beside the vault.
    expect(readdirSync(path.dirname(file))).toEqual(['.vault.toml']);
    for (const key of ['OLD', 'B']) await removeVaultEntry(root, 'p', 'a', key);
    expect(existsSync(file)).toBe(true);
    expect(await removeVaultEntry(root, 'p', 'a', 'A')).toEqual({});
    expect(existsSync(file)).toBe(false);
    expect(await loadAgentVault(root, 'p', 'a')).toEqual({});
  });

  it('keeps only text entries with valid keys', async () => {
    const { root, plant } = setup();
    // Only TOKEN and __proto__ may come through: 1BAD starts with a digit, NUM is a number, and
    // [table] is a table, not text.
    plant('TOKEN = "t"\n"1BAD" = "x"\nNUM = 3\n__proto__ = "p"\n[table]\nk = "v"\n');
    const vault = await loadAgentVault(root, 'p', 'a');
    // An object literal with __proto__: 'p' would not create an own property, so the expected
    // object needs defineProperty.
    expect(vault).toEqual(Object.defineProperty({ TOKEN: 't' }, '__proto__', { value: 'p', enumerable: true }));
    // A plain assignment to __proto__ would miss the entry or change the prototype, so both the
    // own entry and the prototype are checked.
    expect(Object.getPrototypeOf(vault)).toBe(Object.prototype);
    await setVaultEntry(root, 'p', 'a', '__proto__', 'q');
    expect(Object.entries(await loadAgentVault(root, 'p', 'a'))).toEqual([
      ['TOKEN', 't'],
      ['__proto__', 'q'],
    ]);
  });

  it('fails loudly on a corrupt file without quoting it, and never overwrites it', async () => {
    const { root, file, plant } = setup();
    plant('SECRET = "hunter2"\nbroken = = \n');
    // The catch turns the rejection into a value for several checks. Had the call succeeded, the
    // result would be a plain record and fail the next line.
    const error = await setVaultEntry(root, 'p', 'a', 'NEW', 'v').catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/Invalid TOML in .*\.vault\.toml at line 2/);
    expect((error as Error).message).not.toContain('hunter2');
    expect(readFileSync(file, 'utf8')).toContain('hunter2');
    await expect(loadAgentVault(root, 'p', 'a')).rejects.toThrow(/Invalid TOML/);
  });

  it('fails on a file it cannot read instead of taking it as empty', async () => {
    const { root, file } = setup();
    // A folder in the file's place makes the read fail with an error other than "not found", the
    // one case that may count as an empty vault.
    mkdirSync(file, { recursive: true });
    await expect(loadAgentVault(root, 'p', 'a')).rejects.toThrow(/EISDIR/);
    await expect(setVaultEntry(root, 'p', 'a', 'K', 'v')).rejects.toThrow(/EISDIR/);
  });

  it('saves a whole vault, refusing a bad key before writing', async () => {
    const { root, file } = setup();
    // The good key comes first, so a save that checked and wrote entry by entry would already have
    // left something on disk.
    await expect(saveAgentVault(root, 'p', 'a', { GOOD: '1', 'bad-key': '2' })).rejects.toThrow('Invalid vault key');
    expect(existsSync(agentStateDir(root, 'p', 'a'))).toBe(false);
    await saveAgentVault(root, 'p', 'a', { GOOD: '1' });
    await saveAgentVault(root, 'p', 'a', {});
    expect(existsSync(file)).toBe(false);
    // Saving an empty vault when the file is already gone must not fail.
    await saveAgentVault(root, 'p', 'a', {});
  });

  it('runs concurrent sets one after the other, so no entry is lost', async () => {
    const { root } = setup();
    // All ten calls start before any is awaited. Each one reads the file, adds a key and writes it
    // back, so overlapping calls would drop each other's keys.
    await Promise.all(Array.from({ length: 10 }, (_, i) => setVaultEntry(root, 'p', 'a', `K${i}`, String(i))));
    expect(Object.keys(await loadAgentVault(root, 'p', 'a'))).toHaveLength(10);
  });

  it('checks ids before touching the file', async () => {
    const { root } = setup();
    await expect(loadAgentVault(root, '../p', 'a')).rejects.toThrow('Invalid project_id');
    await expect(removeVaultEntry(root, 'p', 'a/b', 'K')).rejects.toThrow('Invalid agent_id');
  });
});
