// The skill screens' small rules: where a pasted source points, zip and message names, the "updated" words, and
// which experts need an update or get a Git install by default.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { fileNameFromDisposition } from '../../foundation/api/endpoints/raw-requests.js';
import { defaultTargetAgents, outdatedAgents } from '../../manage/skills/installed-versions.js';
import { buildImportPrompt, classifySkillSource } from '../../manage/skills/skill-source.js';
import { formatUpdatedDay } from '../../manage/skills/skill-updated-day.js';
import { skillNameFromExistsMessage, skillNameFromZip } from '../../manage/skills/skill-zip.js';

beforeAll(() => setActiveDictionary(enDictionary));
// Restores English after each test, so one that switches the language cannot affect the next.
afterEach(() => setActiveDictionary(enDictionary));

describe('classifySkillSource', () => {
  // A .git ending makes a repository on whatever host and in whatever case. Otherwise the whole
  // host name must be a known one: github.com.evil.example only starts like one and stays a web
  // page. An http address that cannot be parsed is still a web page, not an error. Paths are known
  // by their beginning, including drive letters and a double backslash. Outer spaces are trimmed
  // first, so only a space inside the text can suggest a command.
  it.each([
    ['git@h:x/y.git', 'repoUrl'],
    ['git@git-host.example.org:team/skills', 'repoUrl'],
    ['https://h/x.git', 'repoUrl'],
    ['HTTPS://H/X.GIT', 'repoUrl'],
    ['https://github.com/acme/skills/tree/main/skills/foo', 'repoUrl'],
    ['https://www.gitlab.com/acme/skills', 'repoUrl'],
    ['https://gitee.com/acme/skills', 'repoUrl'],
    ['https://bitbucket.org/acme/skills', 'repoUrl'],
    ['https://docs.example.com/skills/foo', 'webUrl'],
    ['https://github.com.evil.example/acme/skills', 'webUrl'],
    ['http://[broken', 'webUrl'],
    ['./skills/foo', 'localPath'],
    ['../foo', 'localPath'],
    ['/opt/skills/foo', 'localPath'],
    ['~/s', 'localPath'],
    ['C:\\skills', 'localPath'],
    ['d:/skills', 'localPath'],
    ['\\\\srv\\s', 'localPath'],
    ['npx skills add foo', 'command'],
    ['@scope/cli install foo', 'command'],
    ['  foo-skill  ', 'reference'],
    ['foo-skill', 'reference'],
    ['', 'reference'],
  ] as const)('%j is a %s', (source, kind) => {
    expect(classifySkillSource(source)).toBe(kind);
  });

  it('builds the prompt from the lead of its kind and the fixed tail on the next line', () => {
    expect(buildImportPrompt('npx skills add foo')).toBe(
      `${enDictionary.skills.importPromptLead.command('npx skills add foo')}\n${enDictionary.skills.importPromptTail}`,
    );
    // This text has no sign of a URL, path or command, so it gets the lead for a reference. Only
    // the first line is compared, since the tail follows after the line break.
    expect(buildImportPrompt('<source>').split('\n')[0]).toBe(
      'Please resolve this skill/plugin reference to its source (repository, plugin marketplace, or docs page) and install the corresponding skill into your skills directory: <source>.',
    );
  });
});

describe('names of zips and refusals', () => {
  // One ending is removed, in any case, so a.zip.zip keeps its first .zip. If nothing is left, as
  // with a file called just .zip, the name is skill.
  it.each([
    ['My.Skill.ZIP', 'My.Skill'],
    ['.zip', 'skill'],
    ['pdf-tools.zip', 'pdf-tools'],
    ['notes', 'notes'],
    ['a.zip.zip', 'a.zip'],
  ])('skillNameFromZip(%j) is %j', (file, name) => {
    expect(skillNameFromZip(file)).toBe(name);
  });

  // The name is what follows the phrase, not the first colon, so the 10:30 earlier in a message
  // does no harm. Text that is not a plausible skill name, here one with a space and an
  // exclamation mark, gives the fallback.
  it.each([
    ['Skill is already installed: real-name', 'real-name'],
    ['Skill is already installed:  with_under-score ', 'with_under-score'],
    ['Time 10:30, skill is already installed: x', 'x'],
    ['Skill is already installed', 'fallback'],
    ['Skill is already installed: bad name!', 'fallback'],
  ])('the name in %j is %j', (message, name) => {
    expect(skillNameFromExistsMessage(message, 'fallback')).toBe(name);
  });

  // Only the extended filename* parameter is read, with its name and charset in any case, and it
  // ends at the semicolon. Its percent-encoded bytes are decoded as UTF-8. A plain filename gives
  // null, so the caller must have a name of its own ready.
  it.each([
    ["attachment; filename*=UTF-8''pdf-tools-v3.zip", 'pdf-tools-v3.zip'],
    ["attachment; FILENAME*=utf-8''%E6%8A%80%E8%83%BD.zip; size=3", '技能.zip'],
    ['attachment; filename="plain.zip"', null],
    [null, null],
  ])('the download name of %j is %j', (header, name) => {
    expect(fileNameFromDisposition(header)).toBe(name);
  });
});

describe('formatUpdatedDay', () => {
  const now = new Date(2026, 5, 15, 14, 30);
  // Builds a timestamp without a zone, which JavaScript reads as local time, so the cases hold in
  // whatever zone the tests run. Date carries an offset past a month's end by itself.
  const localDay = (offset: number) => {
    const day = new Date(2026, 5, 15 + offset, 9);
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}T09:00:00`;
  };
  // Days are counted by the calendar, not in blocks of 24 hours: yesterday 09:00 is 29.5 hours
  // before now and still one day. A future day and text that is no date come back unchanged in
  // both languages.
  it.each([
    [localDay(0), 'updated today', '今天更新'],
    [localDay(-1), 'updated yesterday', '昨天更新'],
    [localDay(-3), 'updated 3 days ago', '3 天前更新'],
    [localDay(2), localDay(2), localDay(2)],
    ['soon-ish', 'soon-ish', 'soon-ish'],
  ])('%j reads %j and %j', (text, en, zh) => {
    expect(formatUpdatedDay(text, 'en', now)).toBe(en);
    expect(formatUpdatedDay(text, 'zh', now)).toBe(zh);
  });

  it('reads a bare date as midnight UTC', () => {
    const bare = '2026-06-12';
    // West of Greenwich, midnight UTC falls on the evening before, so the count is 4 there and 3
    // elsewhere; it is worked out here instead of written down. toDateString drops the time of
    // day, and rounding absorbs an hour gained or lost to a clock change.
    const expected = Math.round(
      (new Date(2026, 5, 15).getTime() - new Date(new Date(`${bare}T00:00:00Z`).toDateString()).getTime()) / 86_400_000,
    );
    expect(formatUpdatedDay(bare, 'en', now)).toBe(`updated ${expected} days ago`);
  });
});

describe('experts of an install', () => {
  // Maps an expert to its skills and their versions. d is known but has no skills, and ghost below
  // is not in the map at all.
  const installed = new Map([
    ['a', new Map([['pdf', 1]])],
    ['b', new Map([['pdf', 3]])],
    ['c', new Map([['pdf', 2]])],
    ['d', new Map<string, number>()],
  ]);
  it('finds the experts with a lower version, in the given order, never one without the skill', () => {
    // Only a, at version 1, is below 2; c has exactly 2 and is current. With 3 as the target, c
    // joins and comes before a, as in the list passed in.
    expect(outdatedAgents(['c', 'b', 'a', 'd', 'ghost'], installed, 'pdf', 2)).toEqual(['a']);
    expect(outdatedAgents(['c', 'b', 'a', 'd'], installed, 'pdf', 3)).toEqual(['c', 'a']);
    expect(outdatedAgents(['a', 'b'], installed, 'other', 9)).toEqual([]);
  });

  // A fixed expert wins even when it is not in the list. Next comes default_agent wherever it
  // stands, then the first expert, and an empty list selects nobody.
  it.each([
    [[{ agentId: 'x' }, { agentId: 'default_agent' }], 'fixed', ['fixed']],
    [[{ agentId: 'x' }, { agentId: 'default_agent' }], undefined, ['default_agent']],
    [[{ agentId: 'x' }, { agentId: 'y' }], undefined, ['x']],
    [[], undefined, []],
  ])('defaultTargetAgents(%j, %j) is %j', (agents, fixed, expected) => {
    expect([...defaultTargetAgents(agents, fixed)]).toEqual(expected);
  });
});
