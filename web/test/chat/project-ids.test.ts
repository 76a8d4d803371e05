// Project ids made from folder names, for administrators and for everyone else.
import { describe, expect, it } from 'vitest';
import { allocateProjectId, folderNameOf, projectIdFromName } from '../../chat/projects/project-ids.js';

describe('project ids', () => {
  it.each([
    ['My Site', 'my_site'],
    ['  __Hello--World__ ', 'hello_world'],
    ['2024 notes', 'p_2024_notes'],
    ['工作', 'project'],
    ['a', 'a_x'],
    ['x'.repeat(80), 'x'.repeat(64)],
  ])('projectIdFromName(%j) is %s', (name, id) => expect(projectIdFromName(name)).toBe(id));

  it.each([
    ['/home/u/My Site/', 'My Site'],
    ['C:\\work\\blog\\\\', 'blog'],
    ['/', 'project'],
  ])('folderNameOf(%j) is %s', (path, name) => expect(folderNameOf(path)).toBe(name));

  it('takes the next free suffix and keeps within 64 characters', () => {
    expect(allocateProjectId('site', [], '')).toBe('site');
    expect(allocateProjectId('site', ['site', 'site_2'], '')).toBe('site_3');
    const long = 'a'.repeat(64);
    expect(allocateProjectId(long, [long], '')).toBe(`${'a'.repeat(62)}_2`);
    expect(allocateProjectId('site', ['bob-site'], 'bob-')).toBe('bob-site_2');
    expect(allocateProjectId(projectIdFromName('My Site'), [], 'bob-')).toBe('bob-my_site');
    expect(allocateProjectId('b'.repeat(70), [], 'bob-')).toBe(`bob-${'b'.repeat(60)}`);
  });

  it('fails when every suffix is taken', () => {
    const taken = ['x1', ...Array.from({ length: 998 }, (_, i) => `x1_${i + 2}`)];
    expect(allocateProjectId('x1', taken, '')).toBeNull();
  });
});
