/*
 * Feeds small documents to parseSkillFrontmatter and checks what it reads from them. One table
 * covers odd but accepted input, another covers input that yields undefined, and two tests between
 * them fix the defaults and the exact order of the returned keys.
 */
import { describe, expect, it } from 'vitest';

import { parseSkillFrontmatter } from '../../src/skills/frontmatter.js';

/**
 * Builds a well-formed document around the given lines, so a row using it varies only the header
 * fields.
 */
const block = (...lines: string[]) => `---\n${lines.join('\n')}\n---\nbody\n`;

describe('parseSkillFrontmatter', () => {
  // The leading whole number of a version counts, so 2.5 gives 2, "3 (beta)" gives 3 and 007 gives
  // 7. Values that yield no number of at least 1, such as 0, -4 and v9, fall back to 1.
  it.each([
    ['a byte-order mark before the opening line', `\uFEFF${block('name: x')}`, { name: 'x' }],
    ['CR LF line breaks', '---\r\nname: x\r\ndescription: d\r\n---\r\n', { name: 'x', description: 'd' }],
    ['a value with further colons', block('name: x', 'description: a: b: c'), { description: 'a: b: c' }],
    ['an indented name with spaces around its value', block('   name:   spaced   '), { name: 'spaced' }],
    ['quotes kept as part of the value', block('name: "q"'), { name: '"q"' }],
    ['version 2.5', block('name: x', 'version: 2.5'), { version: 2 }],
    ['version with a remark', block('name: x', 'version: 3 (beta)'), { version: 3 }],
    ['version with leading zeros', block('name: x', 'version: 007'), { version: 7 }],
    ['version 0', block('name: x', 'version: 0'), { version: 1 }],
    ['a negative version', block('name: x', 'version: -4'), { version: 1 }],
    ['a version starting with a letter', block('name: x', 'version: v9'), { version: 1 }],
    ['a duplicate key keeps the last value', block('name: x', 'version: 2', 'version: 5'), { version: 5 }],
    ['a closing line of four hyphens', '---\nname: x\n----\n', { name: 'x' }],
    ['a closing line with a word after the hyphens', '---\nname: x\n---end\n', { name: 'x' }],
    ['a closing line at the end without a line break', '---\nname: x\n---', { name: 'x' }],
    ['lines starting with a colon skipped', block(': y', '   : z', 'name: x'), { name: 'x' }],
  ])('reads %s', (_label, text, expected) => {
    // toMatchObject compares just the listed fields, so a row can leave out those it is not about.
    expect(parseSkillFrontmatter(text)).toMatchObject(expected);
  });

  it('gives the defaults for a block that only names the skill', () => {
    const front = parseSkillFrontmatter('---\nname: solo\n---');
    expect(front).toEqual({ name: 'solo', description: '', version: 1, updated: '' });
    // toEqual ignores key order and keys set to undefined, so the key list is compared separately.
    // It also shows that the two short descriptions are absent here.
    expect(Object.keys(front ?? {})).toEqual(['name', 'description', 'version', 'updated']);
  });

  it('keeps the field order and tells an empty short description from a missing one', () => {
    // The lines are deliberately out of order, since the result must follow its own field order.
    // The empty short_description must come back as an empty string, not be dropped.
    const front = parseSkillFrontmatter(
      block('updated: 2026-01-01T00:00:00Z', 'short_description:', 'version: 4', 'name: n', 'short_description_zh: 中'),
    );
    expect(front).toEqual({
      name: 'n',
      description: '',
      shortDescription: '',
      shortDescriptionZh: '中',
      version: 4,
      updated: '2026-01-01T00:00:00Z',
    });
    expect(Object.keys(front ?? {})).toEqual([
      'name',
      'description',
      'shortDescription',
      'shortDescriptionZh',
      'version',
      'updated',
    ]);
  });

  // The opening line is strict: a space before or after its hyphens is enough to find nothing,
  // while the closing line tolerates extra characters. A name made of spaces counts as empty.
  it.each([
    ['a leading blank line', `\n${block('name: x')}`],
    ['a leading space', ` ${block('name: x')}`],
    ['a space after the opening hyphens', '--- \nname: x\n---\n'],
    ['no closing line', '---\nname: x\n'],
    ['no name', block('description: d')],
    ['an empty name', block('name:   ', 'description: d')],
    ['plain Markdown', '# Title\n'],
  ])('finds no frontmatter with %s', (_label, text) => {
    expect(parseSkillFrontmatter(text)).toBeUndefined();
  });
});
