// The stamps that let a build skip a step: a step is fresh only while nothing it read or would read has changed.
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { listFiles, stampFresh, writeStamp } from './build-stamp.mjs';

/** A source folder of two files, an output, and the stamp of a step that read both. */
function builtStep() {
  const root = useTempDir('qvr-stamp-');
  const src = path.join(root, 'src');
  mkdirSync(path.join(src, 'nested'), { recursive: true });
  writeFileSync(path.join(src, 'a.ts'), 'export const a = 1;\n');
  writeFileSync(path.join(src, 'nested', 'b.ts'), 'export const b = 2;\n');
  const output = path.join(root, 'out.js');
  writeFileSync(output, 'built');
  const stamp = path.join(root, 'cache', 'out.json');
  // The stamp lies in cache, outside src, so it never becomes one of its own inputs. writeStamp
  // creates that folder itself.
  writeStamp(stamp, { key: 'k1', root, inputs: listFiles(src) });
  // The same key and the same listing as in the stamp, so the step starts out fresh and each test
  // changes one thing.
  const step = { key: 'k1', outputs: [output], root, files: listFiles(src) };
  return { root, src, output, stamp, step };
}

describe('a build stamp', () => {
  it('keeps a step fresh while nothing changed, across calls', () => {
    const { stamp, step } = builtStep();
    expect(stampFresh(stamp, step)).toBe(true);
    // Asked twice to show that checking a stamp does not use it up or alter it.
    expect(stampFresh(stamp, step)).toBe(true);
  });

  it.each<[string, (built: ReturnType<typeof builtStep>) => Partial<ReturnType<typeof builtStep>['step']> | void]>([
    ['an input is edited', ({ src }) => writeFileSync(path.join(src, 'a.ts'), 'export const a = 10;\n')],
    // Same size, only the time moves: a checkout or an editor that saved the same length.
    ['an input is touched', ({ src }) => utimesSync(path.join(src, 'a.ts'), new Date(), new Date(Date.now() + 5_000))],
    ['an input is removed', ({ src }) => rmSync(path.join(src, 'nested', 'b.ts'))],
    ['a file is added where the step reads', ({ src }) => {
      // The two stamped files are unchanged, so only a new listing can reveal c.ts. That is why
      // this case returns files, while those that only touch the disk return nothing.
      writeFileSync(path.join(src, 'nested', 'c.ts'), 'export const c = 3;\n');
      return { files: listFiles(src) };
    }],
    ['the output is gone', ({ output }) => rmSync(output)],
    ['the options changed', () => ({ key: 'k2' })],
    ['the stamp is cut short', ({ stamp }) => writeFileSync(stamp, '{"key":"k1","inp')],
    ['there is no stamp', ({ stamp }) => rmSync(stamp)],
  ])('makes the step run again when %s', (_case, change) => {
    const built = builtStep();
    // A returned patch overrides fields of the step, such as the key; without one the step stays
    // as built.
    const patch = change(built) ?? {};
    expect(stampFresh(built.stamp, { ...built.step, ...patch })).toBe(false);
  });

  it('leaves a step stale when an input vanished before it could be stamped', () => {
    const { root, src, output, stamp } = builtStep();
    // The absent gone.ts is recorded as "missing", a mark no real file can have, since a real one
    // is made of time and size.
    writeStamp(stamp, { key: 'k1', root, inputs: [...listFiles(src), path.join(src, 'gone.ts')] });
    // No files are passed, so the stale answer comes from the recorded mark and not from the
    // listing.
    expect(stampFresh(stamp, { key: 'k1', outputs: [output], root })).toBe(false);
  });

  it('lists a folder without the folders it is told to skip', () => {
    const { root, src } = builtStep();
    mkdirSync(path.join(src, 'dist'));
    writeFileSync(path.join(src, 'dist', 'x.js'), '');
    expect(listFiles(src, new Set(['dist'])).map((file) => path.relative(root, file)).sort()).toEqual(['src/a.ts', 'src/nested/b.ts']);
    // A folder that does not exist gives an empty list instead of an error.
    expect(listFiles(path.join(root, 'missing'))).toEqual([]);
  });
});
