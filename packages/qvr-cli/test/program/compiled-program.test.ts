// The built program runs as a script compiled with the code V8 kept from an earlier run. Each case is a real
// process, since an entry is written as the process ends: a changed script never runs the code kept for the old
// one, even at the same length (V8 itself compares no more than that), and an entry that cannot be used or
// written leaves the run as it would be without a cache.

import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { runScript } from '../support/run-cli.js';

const LOADER = fileURLToPath(new URL('../../../qvr-core/src/process/compiled-program.ts', import.meta.url));

/** A program whose answer is compiled during the run, so that the entry holds its code. */
const program = (answer: string) =>
  `(function (exports, require, module, __filename, __dirname) { exports.answer = () => ${JSON.stringify(answer)}; })`;

function setUp() {
  const dir = useTempDir('qvr-compiled-');
  const file = join(dir, 'program.cjs');
  const cache = join(dir, 'cache');
  const driver = join(dir, 'driver.ts');
  writeFileSync(
    driver,
    `import { runCompiledProgram } from ${JSON.stringify(LOADER)};\n` +
      `const [file, cache, variant] = process.argv.slice(2);\n` +
      `process.stdout.write(runCompiledProgram<{ answer(): string }>(file, cache, variant).answer());\n`,
  );
  const run = async (cacheDir = cache, variant?: string) => {
    const result = await runScript(driver, [file, cacheDir, ...(variant === undefined ? [] : [variant])]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    return result.stdout;
  };
  const entries = () => readdirSync(cache).sort();
  return { dir, file, cache, run, entries };
}

describe('the compiled program', () => {
  it('keeps one entry per script text and never runs the code of another text of the same length', async () => {
    const { file, cache, run, entries } = setUp();
    writeFileSync(file, program('first'));
    expect(await run()).toBe('first');
    const [entry] = entries();
    expect(entries()).toEqual([entry]);
    expect(statSync(join(cache, entry!)).mode & 0o777).toBe(0o600);
    expect(statSync(cache).mode & 0o777).toBe(0o700);

    // Taken as it is: a run that used the entry leaves it unwritten.
    const written = statSync(join(cache, entry!)).mtimeMs;
    expect(await run()).toBe('first');
    expect(statSync(join(cache, entry!)).mtimeMs).toBe(written);

    writeFileSync(file, program('other'));
    expect(await run()).toBe('other');
    expect(entries()).toHaveLength(2);
    expect(entries()).toContain(entry);
  });

  it('keeps an entry per variant, so the first run of one does not stand in for another', async () => {
    const { file, cache, run, entries } = setUp();
    writeFileSync(file, program('first'));
    expect(await run(cache, 'config')).toBe('first');
    const [config] = entries();
    expect(config).toMatch(/^[0-9a-f]{32}\.config\.bin$/);
    expect(await run(cache, 'run')).toBe('first');
    expect(entries()).toEqual([config, config!.replace('.config.', '.run.')].sort());
    // A name that is no plain word shares the entry without one.
    expect(await run(cache, '../x')).toBe('first');
    expect(entries()).toHaveLength(3);
    expect(entries()).toContain(config!.replace('.config.', '.'));
  });

  it('runs from the text alone when the entry is damaged, and writes a good one in its place', async () => {
    const { file, cache, run, entries } = setUp();
    writeFileSync(file, program('whole'));
    await run();
    const [entry] = entries();
    const path = join(cache, entry!);
    const good = readFileSync(path);

    for (const damaged of [Buffer.from('not compiled code'), good.subarray(0, good.length >> 1)]) {
      writeFileSync(path, damaged);
      expect(await run()).toBe('whole');
      expect(entries()).toEqual([entry]);
      expect(readFileSync(path).equals(damaged)).toBe(false);
    }
  });

  it("takes the build's entry beside the script where the data root has none, and still writes the data root's", async () => {
    const { dir, file, cache, run, entries } = setUp();
    const built = join(dir, 'code-cache');
    writeFileSync(file, program('first'));
    await run(built);
    const [firstEntry] = readdirSync(built);
    // The entry of another text of the same length under this text's name: only a run that read it answers
    // as the first text did, since V8 compares no more than the length.
    writeFileSync(file, program('other'));
    await run(join(dir, 'elsewhere'));
    const [otherEntry] = readdirSync(join(dir, 'elsewhere'));
    renameSync(join(built, firstEntry!), join(built, otherEntry!));
    expect(await run()).toBe('first');
    expect(entries()).toEqual([otherEntry]);
    expect(readdirSync(built)).toEqual([otherEntry]);

    // The data root's entry comes first once it is there.
    rmSync(built, { recursive: true });
    expect(await run()).toBe('first');
  });

  it('runs without a cache where none can be written', async () => {
    const { dir, file, run } = setUp();
    writeFileSync(file, program('plain'));
    const blocked = join(dir, 'a-file');
    writeFileSync(blocked, '');
    expect(await run(join(blocked, 'cache'))).toBe('plain');
    expect(await run(join(blocked, 'cache'))).toBe('plain');
  });
});
