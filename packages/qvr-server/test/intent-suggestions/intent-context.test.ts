/*
 * Checks the text that describes a project to the model, built from real notes on disk and a
 * stubbed list of sessions. A learning project is described by its vault's archive, a standard one
 * by its workspace and recent chats. Parts are joined by blank lines, which is why the first test
 * can split the text and compare part by part. The remaining tests cover unreadable folders and
 * the fingerprint that tells one context from another.
 */
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '#testkit/temp-dir.js';
import type { SessionRow } from '../../src/db/sessions-repo.js';
import { buildIntentContext, contextFingerprint, MAX_CONTEXT_CHARS, newestMarkdownSnippets } from '../../src/intent-suggestions/intent-context.js';

const temps: { remove(): void }[] = [];
// Emptying the list while removing the folders keeps a later test from removing them twice.
afterEach(() => temps.splice(0).forEach((t) => t.remove()));

function tempDir(): string {
  const temp = makeTempDir('qvr-intent-');
  temps.push(temp);
  return temp.dir;
}

/** Writes a note whose modification time is `age` minutes in the past. */
function note(folder: string, name: string, text: string, age: number): void {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  writeFileSync(file, text);
  // Order by age is what the tests check, so the times are set explicitly; files written in quick
  // succession could otherwise tie.
  const when = new Date(Date.now() - age * 60_000);
  utimesSync(file, when, when);
}

const noSessions = { listRecentByProject: (): SessionRow[] => [] };

describe('the context of a project', () => {
  it("describes a learning project from its vault's archive: newest notes first, links and other files left out", async () => {
    const vault = tempDir();
    const archive = join(vault, '.qvr/archive');
    // 3000 characters go in and 2200 are expected back, which shows the limit for this note.
    note(archive, 'student.md', 's'.repeat(3000), 0);
    // Ages run from 10 to 40 minutes, so lesson-4 is the oldest and falls outside the three that
    // are kept. The upper-case extension must still count as Markdown.
    for (let i = 1; i <= 4; i += 1) note(join(archive, 'learning'), `lesson-${i}.MD`, `lesson ${i}`, 10 * i);
    note(join(archive, 'learning'), 'newest.txt', 'not a note', 0);
    // The link points at a real note and has a fresh name in the folder, so it would show up among
    // the lessons if links were followed.
    symlinkSync(join(archive, 'student.md'), join(archive, 'learning', 'linked.md'));
    note(join(archive, 'profile'), 'empty.md', '', 0);
    note(join(archive, 'profile'), 'likes.md', 'likes maths', 5);

    const table = {
      name: 'Mia learns',
      qvr: { project_type: 'ai-learning', child_nickname: 'Mia', child_grade: '', vault_path: vault },
    };
    const parts = (await buildIntentContext('mia', table, noSessions)).split('\n\n');
    expect(parts.slice(0, 5)).toEqual(['Project: Mia learns', 'projectId: mia', 'projectType: ai-learning', 'child: Mia', `vault: ${vault}`]);
    // The notes contain no blank lines of their own, so splitting on them yields one part per
    // section or lesson.
    expect(parts[5]).toBe(`## student.md\n${'s'.repeat(2200)}`);
    // MEMORY.md is missing, so its part is left out.
    expect(parts.slice(6)).toEqual([
      '## recent learning/\n### lesson-1.MD\nlesson 1',
      '### lesson-2.MD\nlesson 2',
      '### lesson-3.MD\nlesson 3',
      '## profile/\n### likes.md\nlikes maths',
    ]);
  });

  it('describes a standard project by its workspace and recent chats, cut to the longest context', async () => {
    const sessions = {
      // The stub honours the limit as the real query would, and its rows carry only the fields
      // used here, hence the cast.
      listRecentByProject: (_id: string, limit: number) =>
        [
          { title: '  Tidy the CLI  ', workspace: '/home/a/tools' },
          { title: '   ', workspace: '' },
          { title: null, workspace: '/home/a/site/' },
        ].slice(0, limit) as SessionRow[],
    };
    const table = { default_chat: { workspace: '/home/a/tools' } };
    const text = await buildIntentContext('p1', table, sessions);
    // Titles are trimmed, and a blank or null one becomes "(untitled)". A workspace is shortened
    // to its last folder even with a trailing slash: /home/a/site/ gives "site".
    expect(text).toBe(
      [
        'Project: p1',
        'projectId: p1',
        'projectType: standard',
        'workspace: /home/a/tools',
        'workspaceBasename: tools',
        '## recent chats\n1. Tidy the CLI @ tools\n2. (untitled)\n3. (untitled) @ site',
      ].join('\n\n'),
    );
    expect(await buildIntentContext('p1', {}, noSessions)).toContain('## recent chats\n(none yet)');
    // The name alone has 8000 characters, so the whole text is cut to exactly the maximum.
    const long = await buildIntentContext('p1', { name: 'n'.repeat(8000) }, noSessions);
    expect(long).toHaveLength(MAX_CONTEXT_CHARS);
  });

  it('gives no snippets for a folder that cannot be read', async () => {
    // A missing folder gives an empty list and doesn't reject, so a project without notes can
    // still be described.
    expect(await newestMarkdownSnippets(join(tempDir(), 'missing'), 3, 100)).toEqual([]);
  });

  it('fingerprints the text and the language', () => {
    // Equal input must give an equal value, or each comparison with a stored set would find it
    // stale.
    expect(contextFingerprint('zh', 'a')).toBe(contextFingerprint('zh', 'a'));
    expect(contextFingerprint('zh', 'a')).not.toBe(contextFingerprint('zh', 'b'));
    expect(contextFingerprint('zh', 'a')).not.toBe(contextFingerprint('en', 'a'));
  });
});
