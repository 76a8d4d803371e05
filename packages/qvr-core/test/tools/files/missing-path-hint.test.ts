import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDir } from '#testkit/temp-dir.js';
import { expect, it } from 'vitest';
import { missingPathHint } from '../../../src/tools/files/missing-path-hint.js';

it('lists the nearest folder, best matches first, at most eight', async () => {
  const ws = useTempDir('qvr-hint-');
  mkdirSync(join(ws, 'many'));
  for (const name of ['k', 'j', 'i', 'h', 'g', 'f', 'e', 'd', 'c', 'b', 'a']) writeFileSync(join(ws, 'many', name), '');
  expect(await missingPathHint(join(ws, 'many/e.txt'))).toBe(
    ` The directory "${ws}/many" exists but has no entry "e.txt". It contains: e, a, b, c, d, f, g, h (+3 more).`,
  );
});

it.each([
  ['empty/x', (ws: string) => ` The directory "${ws}/empty" exists but has no entry "x". It is empty.`],
  ['a/b/c/d.txt', (ws: string) => ` The directory "${ws}/a" exists but has no entry "b". It contains: link.`],
  ['plain.txt/inner.txt', (ws: string) => ` Note: "${ws}/plain.txt" exists but is a file, not a directory.`],
])('%s', async (path, expected) => {
  const ws = useTempDir('qvr-hint-');
  mkdirSync(join(ws, 'empty'));
  mkdirSync(join(ws, 'a'));
  // A link is listed without a slash, wherever it points.
  symlinkSync(ws, join(ws, 'a', 'link'));
  writeFileSync(join(ws, 'plain.txt'), 'x');
  expect(await missingPathHint(join(ws, path))).toBe(expected(ws));
});
