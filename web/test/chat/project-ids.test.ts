// Project ids made from folder names, for administrators and for everyone else.
import { describe, expect, it } from 'vitest';
import { allocateProjectId, folderNameOf, projectIdFromName, randomProjectId } from '../../foundation/projects/project-ids.js';
import { typedProjectId } from '../../foundation/projects/create-project-dialog.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';

// Covers three ways to get a project id: derived from a folder name, made at random, or typed by
// the user. Derived names are repaired until they fit and then given a free suffix, whereas typed
// ones are refused with a hint. In both cases an owner prefix counts towards the limit of 64
// characters.
setActiveDictionary(enDictionary);

describe('project ids', () => {
  // An id starting with a digit gets "p_" in front, a single character gets "_x" behind it, and a
  // name with nothing usable becomes "project".
  it.each([
    ['My Project!', 'my_project'],
    ['My Site', 'my_site'],
    ['  __Hello--World__ ', 'hello_world'],
    ['2024 plan', 'p_2024_plan'],
    ['工作', 'project'],
    ['!!!', 'project'],
    ['a', 'a_x'],
    ['Résumé 2', 'r_sum_2'],
    ['x'.repeat(100), 'x'.repeat(64)],
  ])('projectIdFromName(%j) is %s', (name, id) => expect(projectIdFromName(name)).toBe(id));

  it.each([
    ['/home/u/work/', 'work'],
    ['C:\\Users\\u\\demo\\', 'demo'],
    ['C:\\work\\blog\\\\', 'blog'],
    ['/', 'project'],
  ])('folderNameOf(%j) is %s', (path, name) => expect(folderNameOf(path)).toBe(name));

  it('takes the next free suffix and keeps within 64 characters', () => {
    expect(allocateProjectId('demo', [], '')).toBe('demo');
    expect(allocateProjectId('demo', ['demo', 'demo_2'], '')).toBe('demo_3');
    expect(allocateProjectId('demo', [], 'alice-')).toBe('alice-demo');
    const long = 'a'.repeat(64);
    // The base is shortened to make room for the suffix: 62 letters plus "_2" are again 64.
    expect(allocateProjectId(long, [long], '')).toBe(`${'a'.repeat(62)}_2`);
    expect(allocateProjectId('site', ['bob-site'], 'bob-')).toBe('bob-site_2');
    // The four characters of "bob-" leave 60 of the 70 letters.
    expect(allocateProjectId('b'.repeat(70), [], 'bob-')).toBe(`bob-${'b'.repeat(60)}`);
  });

  it('fails when every suffix is taken', () => {
    // Takes the bare name and the suffixes _2 to _999, which is as far as the search goes before
    // it answers null.
    const taken = ['x1', ...Array.from({ length: 998 }, (_, i) => `x1_${i + 2}`)];
    expect(allocateProjectId('x1', taken, '')).toBeNull();
  });

  it('makes random ids of p_ and 12 hex digits behind the owner prefix', () => {
    expect(randomProjectId([], '')).toMatch(/^p_[0-9a-f]{12}$/);
    expect(randomProjectId([], 'bob-')).toMatch(/^bob-p_[0-9a-f]{12}$/);
  });

  // 61 letters and the prefix make 65, one too many. The hyphen in "x-y" is refused even though
  // the prefix itself ends in one, and "Demo" isn't lowercased for the user.
  it.each([
    ['notes', 'bob-', { id: 'bob-notes' }],
    ['  notes ', 'bob-', { id: 'bob-notes' }],
    ['x-y', 'bob-', { error: enDictionary.project.idPrefixHint }],
    ['n'.repeat(61), 'bob-', { error: enDictionary.project.idPrefixHint }],
    ['', 'bob-', { error: 'This field is required' }],
    ['demo', '', { id: 'demo' }],
    ['Demo', '', { error: enDictionary.project.idHint }],
    ['2x', '', { error: enDictionary.project.idHint }],
  ])('the typed id %j with prefix %j gives %j', (input, prefix, result) => expect(typedProjectId(input, prefix)).toEqual(result));
});
