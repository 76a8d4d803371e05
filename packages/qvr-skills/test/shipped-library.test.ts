/*
 * Holds the shipped skill folders to one table, LIBRARY, whose rows drive the catalogue,
 * frontmatter, file and icon checks. Markdown reaches the tests through read() and documents();
 * codeBlocks() and backticked() then cut out the samples and names to be checked against the
 * engine's own registries, parsers and scoring. The hook templates in examples.md are also saved
 * to a temporary workspace and run as child processes. The last part creates agents in a temporary
 * root and raises versions in a copy of the library to see which installed skills follow. Adding a
 * skill or raising a version means changing its LIBRARY row as well.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Script } from 'node:vm';

import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';

import { SHIPPED_LIBRARY, useShippedLibrary } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';

import { createAgent } from 'qvr-core/agent/agent';
import { type EvaluationRecord, scoreEvaluation } from 'qvr-core/agent-state/scoreboard';
import { COMPANION_REL_PATH } from 'qvr-core/config/constants';
import { HOOK_EVENT_NAMES } from 'qvr-core/engine/agent-hooks';
import { parseSkillFrontmatter } from 'qvr-core/skills/frontmatter';
import { listInstalledSkills } from 'qvr-core/skills/installed-skills';
import { COMPANION_FILE_NAME, loadLibrarySkills } from 'qvr-core/skills/library';
import { skillsDir } from 'qvr-core/state/paths';
import { BUILTIN_TOOL_FACTORIES } from 'qvr-core/tools/builtin-registry';
import { AGENT_BROWSER_MCP_SERVER, isAgentBrowserMcpToolName } from 'qvr-core/mcp/mcp-names';

import { loadSkillGroups } from '../src/catalogue.js';

/**
 * LIBRARY's tuples are cast to this shape, so the compiler does not catch columns in the wrong
 * order; they show up only as failed expectations.
 */
interface Row {
  name: string;
  group: string;
  version: number;
  /**
   * Paths inside the skill's folder with forward slashes, such as scripts/schedules.mjs. SKILL.md
   * and icon.svg are not listed here.
   */
  companions: string[];
  short: string;
  shortZh: string;
}

// The shipped library as the product defines it: group, version, companions and the two short descriptions.
const LIBRARY: Row[] = [
  ['data-analysis', 'office-productivity', 2, [], 'Deliver correct data-analysis artifacts with bounded verification.', '以正确数据语义完成产物并进行有界核查。'],
  ['firecrawl', 'office-productivity', 2, [], 'Web search and page scraping via Firecrawl.', '用 Firecrawl 做网络搜索与页面抓取。'],
  ['anydoc', 'office-productivity', 1, [], 'Convert office files to Markdown locally.', '本地把办公文档转成 Markdown。'],
  ['bento-slides', 'office-productivity', 1, [], 'Author Bento slide decks.', '制作 Bento 幻灯片。'],
  ['advanced-image-gen', 'office-productivity', 2, ['image-prompting.md', 'image2-generate.mjs'], 'Advanced image generation', '高级生图技能'],
  ['web-design', 'software-development', 8, [], 'Quorvel-style visual defaults for generated web UIs.', '生成网页的Quorvel风格视觉规范。'],
  ['software-engineering', 'software-development', 1, [], 'Complete software-engineering tasks.', '完成软件工程任务。'],
  ['browser-skill', 'software-development', 4, [], 'Operate the built-in Browser with MCP.', '用 MCP 操作内置浏览器。'],
  ['vantorix-models', 'ai-app-development', 11, [], 'Call model APIs with one Vantorix client.', '用一个 Vantorix 客户端调用模型 API。'],
  ['skill-porting', 'ai-app-development', 1, [], 'Port external skills into this agent.', '把外部生态的 Skill 移植进本专家。'],
  ['agent-creation', 'agent-tuning', 8, [], 'Turn a requirement into a working agent.', '把需求变成可用的专家。'],
  ['benchmark-design', 'agent-tuning', 7, [], 'Design and calibrate an Agent capability Benchmark.', '设计并校准专家能力评测 Benchmark。'],
  ['agent-evaluation', 'agent-tuning', 5, [], 'Run and score one isolated Benchmark Case.', '隔离执行并评分一个 Benchmark Case。'],
  ['agent-optimization', 'agent-tuning', 9, [], 'Improve an Agent from measured Benchmark results.', '根据 Benchmark 结果改进专家。'],
  ['hooks-management', 'agent-tuning', 3, ['examples.md'], 'Manage project and user agent hooks.', '创建与管理专家钩子。'],
  ['qvr-workspace-nav', 'agent-tuning', 2, [], 'Browse QVR data root and learning dirs.', '浏览数据根目录与学情路径。'],
  ['qvr-messaging', 'agent-tuning', 3, [], 'Push WeChat messages to allowlisted channels.', '向已配对消息通道主动发消息。'],
  [
    'qvr-interactive-card',
    'agent-tuning',
    2,
    [],
    'Chat cards for knowledge, customer requirement clarification, quizzes, and questionnaires.',
    '对话中展示知识卡、需求澄清、题目训练等交互卡片。',
  ],
  ['qvr-schedules', 'agent-tuning', 2, ['examples.md', 'scripts/schedules.mjs'], 'Create timers and scheduled tasks from chat.', '通过对话创建与管理定时任务。'],
].map(([name, group, version, companions, short, shortZh]) => ({ name, group, version, companions, short, shortZh }) as Row);

/** Companions that are programs rather than documents. */
const isScript = (key: string) => key.endsWith('.mjs');

const read = (...parts: string[]) => readFileSync(path.join(SHIPPED_LIBRARY, ...parts), 'utf8');
/**
 * Scripts are left out because the fence and backtick checks only make sense on Markdown. For
 * hooks-management this gives SKILL.md and examples.md.
 */
const documents = () =>
  LIBRARY.flatMap(({ name, companions }) =>
    ['SKILL.md', ...companions.filter((key) => !isScript(key))].map((file) => ({ skill: name, file, text: read(name, file) })),
  );

/**
 * Walks down recursively and returns files only, each with the folders passed on the way:
 * schedules.mjs in scripts becomes scripts/schedules.mjs. The slash is fixed rather than taken
 * from the platform, so the result can be matched against the companion pattern.
 */
function filesBelow(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

/** The fenced code blocks of a Markdown text with their info string. */
function codeBlocks(text: string): { lang: string; code: string }[] {
  // Both fences must start at the beginning of a line, and the lazy body stops at the first
  // closing one. The language is an empty string for a bare fence, and the code keeps its final
  // newline.
  return [...text.matchAll(/^```(\w*)\n([\s\S]*?)^```$/gm)].map((m) => ({ lang: m[1], code: m[2] }));
}

/**
 * Inline code within a single line; a span that crosses a line break is not matched.
 */
const backticked = (text: string) => [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]);

describe('the shipped library', () => {
  it('groups into the four catalogue groups, members in table order, with no "other" group', () => {
    // The tests that go through the product's loaders call this first; those that only use read()
    // go straight to the shipped folder.
    useShippedLibrary();
    const groups = loadSkillGroups();
    // The comparison is ordered on both levels: filter keeps the table's order within a group, and
    // an additional group would make the list too long.
    expect(groups.map((g) => [g.id, g.skills.map((s) => s.name)])).toEqual(
      ['office-productivity', 'software-development', 'ai-app-development', 'agent-tuning'].map((id) => [
        id,
        LIBRARY.filter((row) => row.group === id).map((row) => row.name),
      ]),
    );
    // These counts are written out because the expectation above is derived from LIBRARY: a skill
    // dropped from both the table and the folder would pass there but not here. 5 + 3 + 2 + 9
    // makes the 19 skills.
    expect(groups.map((g) => g.skills.length)).toEqual([5, 3, 2, 9]);
  });

  it.each(LIBRARY)('$name: frontmatter, document shape and files', (row) => {
    useShippedLibrary();
    const content = read(row.name, 'SKILL.md');
    const front = parseSkillFrontmatter(content);
    // A further frontmatter field with a value fails this too, as toEqual compares the whole
    // object. The description needs a visible character followed by at least 40 more on the same
    // line.
    expect(front).toEqual({
      name: row.name,
      description: expect.stringMatching(/\S.{40,}/),
      shortDescription: row.short,
      shortDescriptionZh: row.shortZh,
      version: row.version,
      updated: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/),
    });
    // The pattern above checks digits only: month 13 would fit it, but does not parse as a date.
    expect(Number.isNaN(Date.parse(front!.updated))).toBe(false);
    // Every key is written out, so the screens never fall back to a default.
    const block = content.slice(4, content.indexOf('\n---', 4));
    // The block starts after the opening dashes and their newline, four characters in. Every line
    // must yield a key, in this order, so a value spread over several lines fails as well.
    expect(block.split('\n').map((line) => line.slice(0, line.indexOf(':')))).toEqual([
      'name',
      'description',
      'short_description',
      'short_description_zh',
      'version',
      'updated',
    ]);
    // The description goes into system prompts, where placeholders in braces would be filled in.
    expect(front!.description).not.toMatch(/\{\{/);

    // Five characters cover the newline, the three closing dashes and the newline after them;
    // blank lines before the title are then dropped.
    const body = content.slice(content.indexOf('\n---', 4) + 5).replace(/^\n+/, '');
    expect(body).toMatch(/^# \S/);
    // Splitting removes the heading marks, so each section starts with its heading text. Deeper
    // headings do not split, because the pattern wants a space right after the second hash.
    const [intro, ...sections] = body.split(/^## /m);
    expect(intro.split('\n').slice(1).join('\n').trim(), 'an introduction under the title').not.toBe('');
    expect(sections[0]?.split('\n')[0]).toBe('Before you start');

    const skill = loadLibrarySkills().find((s) => s.name === row.name);
    // A skill the loader does not return counts as having no files, which would satisfy a row
    // without companions. The icon expectation below is what fails in that case.
    const keys = Object.keys(skill?.files ?? {});
    expect([...keys].sort()).toEqual([...row.companions].sort());
    expect(skill?.icon).toBeDefined();
  });

  it('holds only skill files: no tests, nothing outside the companion names, no folders but scripts/', () => {
    // Lists every entry at the top of the library, so a stray file beside the skill folders fails
    // just like an unlisted folder.
    expect(readdirSync(SHIPPED_LIBRARY).sort()).toEqual(LIBRARY.map((row) => row.name).sort());
    for (const { name } of LIBRARY) {
      for (const file of filesBelow(path.join(SHIPPED_LIBRARY, name))) {
        expect(file === 'SKILL.md' || file === 'icon.svg' || COMPANION_REL_PATH.test(file), `${name}/${file}`).toBe(true);
        // Applies to the bare name of each file, SKILL.md and icon.svg included, while the path
        // pattern above judges the companions with their folder.
        expect(COMPANION_FILE_NAME.test(path.basename(file)), `${name}/${file}`).toBe(true);
        // Matches test or spec only as a word of its own between separators: schedules.test.mjs
        // and tests/a.mjs are refused, latest.md is not.
        expect(file, `${name}/${file}`).not.toMatch(/(^|[./_-])(test|spec)s?([./_-]|$)/i);
        expect(statSync(path.join(SHIPPED_LIBRARY, name, file)).size).toBeGreaterThan(0);
      }
    }
  });

  it.each(LIBRARY.map((row) => row.name))('%s: icon.svg is a line icon that parses as SVG with a viewBox', (name) => {
    const problems: string[] = [];
    // Collecting each reported level, warnings included, makes an icon fail even when the parser
    // can recover from the problem and still returns a document.
    const svg = new DOMParser({ onError: (level, message) => problems.push(`${level}: ${message}`) }).parseFromString(
      read(name, 'icon.svg'),
      'image/svg+xml',
    );
    expect(problems).toEqual([]);
    const root = svg.documentElement!;
    expect(root.tagName).toBe('svg');
    expect(root.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // Spaces and commas both separate the numbers, so "0 0 24 24" and "0,0,24,24" are equal here.
    // A missing viewBox gives undefined and fails.
    expect(root.getAttribute('viewBox')?.trim().split(/[\s,]+/).map(Number)).toEqual([0, 0, 24, 24]);
    // With currentColor the lines take the text colour of the page around them.
    expect(root.getAttribute('stroke')).toBe('currentColor');
    // Icons are put into pages as markup: nothing in them may run or load.
    const all = [...svg.getElementsByTagName('*')];
    expect(all.map((el) => el.tagName)).not.toContain('script');
    for (const el of all) {
      // The pattern has two halves: names that begin with "on", such as onload, and names that end
      // in "href", which covers xlink:href too. The root element is among those checked.
      for (const attr of [...el.attributes]) expect(attr.name, `${el.tagName} ${attr.name}`).not.toMatch(/^on|href$/i);
    }
  });
});

describe('what the documents name exists', () => {
  const builtinTools = new Set(Object.keys(BUILTIN_TOOL_FACTORIES));

  it('every builtin tool they name is one, and every MCP tool is one of the agent browser', () => {
    // A verb and an object of the builtin tools' own words, so that a near miss (`send_message`) is caught.
    const toolShaped =
      /^(read|edit|write|exec|input|run|describe|present|publish|list|send)_([a-z]+_)*(files?|commands?|cmd|(sub_?)?agents?|images?|cards?|sites?|channels?|messages?|peers?)$/;
    for (const { skill, file, text } of documents()) {
      for (const token of backticked(text)) {
        // The pattern must match the whole token, so a bare exec_command is looked up, while a
        // sample call with arguments after the name is passed over.
        if (toolShaped.test(token)) expect(builtinTools.has(token), `${skill}/${file}: ${token}`).toBe(true);
        // Tokens with an angle bracket or a star are patterns for a family of tools rather than
        // one name, so they are skipped.
        if (/^mcp__/.test(token) && !/[<*]/.test(token)) {
          expect(isAgentBrowserMcpToolName(token), `${skill}/${file}: ${token}`).toBe(true);
          expect(token).toMatch(new RegExp(`^mcp__${AGENT_BROWSER_MCP_SERVER}__[a-z_]+$`));
        }
      }
    }
  });

  it('the files a document names in its own folder are its companions', () => {
    for (const row of LIBRARY) {
      const text = read(row.name, 'SKILL.md');
      const named = backticked(text).filter((token) => /^(scripts\/)?[\w.-]+\.(md|mjs)$/.test(token) && token !== 'SKILL.md');
      // Names in capitals such as AGENTS.md, and those beginning with README, PLAN or MEMORY, are
      // not taken as files of the skill's own folder.
      const own = named.filter((token) => !/^[A-Z]+\.md$/.test(token) && !/^(README|PLAN|MEMORY)/.test(token));
      for (const token of own) {
        // A script may be named without its folder: schedules.mjs is accepted for
        // scripts/schedules.mjs.
        const companion = row.companions.includes(token) || row.companions.includes(`scripts/${token}`);
        const otherDocument = /\.md$/.test(token) && !companion;
        // An unknown .mjs name therefore always fails, and so does an unknown .md under scripts/.
        // A bare .md name that is no companion passes as a document from elsewhere.
        expect(companion || (otherDocument && !token.includes('/')), `${row.name}: ${token}`).toBe(true);
      }
    }
  });

  it('the hooks documents list the 18 events of the engine, and their hooks files are valid and untrusted', () => {
    const examples = read('hooks-management', 'examples.md');
    const table = examples.slice(examples.indexOf('## Events'), examples.indexOf('## Protocol'));
    const rows = table.split('\n').filter((line) => line.startsWith('| `'));
    // Order counts as well as content: the table must list the events in the sequence of
    // HOOK_EVENT_NAMES. A row whose first cell is not a single word in backticks yields undefined
    // and fails.
    expect(rows.map((line) => /^\| `(\w+)`/.exec(line)?.[1])).toEqual([...HOOK_EVENT_NAMES]);

    // Only JSON blocks with a quoted "hooks" key are taken as hooks files; other JSON samples in
    // the two documents are left to the parsing test below.
    const files = ['SKILL.md', 'examples.md'].flatMap((file) =>
      codeBlocks(read('hooks-management', file))
        .filter((block) => block.lang === 'json' && block.code.includes('"hooks"'))
        .map((block) => JSON.parse(block.code) as { version: unknown; hooks: Record<string, Record<string, unknown>[]> }),
    );
    // Keeps the loop from passing with nothing to check if the blocks were no longer found.
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const file of files) {
      expect(file.version).toBe(1);
      for (const [event, entries] of Object.entries(file.hooks)) {
        expect(HOOK_EVENT_NAMES as readonly string[]).toContain(event);
        for (const entry of entries) {
          expect(typeof entry.command).toBe('string');
          // The field has to be written out: an entry that leaves out trusted gives undefined,
          // which is not false.
          expect(entry.trusted, `${event}: ${String(entry.command)}`).toBe(false);
        }
      }
    }
  });

  it('code samples parse: JSON and YAML blocks, and the scripts of HTML blocks', () => {
    for (const { skill, file, text } of documents()) {
      for (const { lang, code } of codeBlocks(text)) {
        const where = `${skill}/${file} ${lang}: ${code.slice(0, 60)}`;
        if (lang === 'json') expect(() => JSON.parse(code), where).not.toThrow();
        if (lang === 'yaml') expect(() => parseYaml(code), where).not.toThrow();
        if (lang === 'html') {
          // Data blocks of type application/json are parsed as JSON. The others are compiled by
          // Script but never run, so browser globals do not matter; they compile as classic
          // scripts, so a top-level import would fail.
          for (const [, attrs, script] of code.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)) {
            if (attrs.includes('application/json')) expect(() => JSON.parse(script), where).not.toThrow();
            else expect(() => new Script(script), where).not.toThrow();
          }
        }
      }
    }
  });

  it('the scoreboard sample follows the averaging rules of the evaluation centre', () => {
    const yaml = codeBlocks(read('benchmark-design', 'SKILL.md')).find((block) => block.lang === 'yaml' && block.code.includes('evaluations:'));
    const [record] = (parseYaml(yaml!.code) as { evaluations: EvaluationRecord[] }).evaluations;
    // The totals are taken out only to keep them from reaching the scorer through fields.
    const { score: _s, cost: _c, duration_ms: _d, cases, ...fields } = record;
    // Each case is cut down to its name and runs, so every other figure in the sample has to come
    // back out of scoreEvaluation exactly as the document states it.
    expect(scoreEvaluation({ ...fields, cases: cases.map((c) => ({ case: c.case, runs: c.runs })) })).toEqual(record);
    expect(record.cases.every((c) => !('max_score' in c))).toBe(true);
  });
});

describe('the hook script templates', () => {
  // A function rather than a constant, so the document is read while a test runs and a missing
  // file fails that test instead of the collection of the whole suite.
  const examples = () => read('hooks-management', 'examples.md');
  /** Each template: the path it is saved under and its code. */
  const templates = () =>
    new Map(
      [...examples().matchAll(/^`(\.qvr\/hooks\/[\w-]+\.mjs)`:\n\n```js\n([\s\S]*?)^```$/gm)].map((m) => [m[1], m[2]] as const),
    );

  // Builds the JSON a hook reads from standard input. The session id is fixed because the
  // activity-log case looks for it in the log.
  function hookInput(event: string, payload: Record<string, unknown>, workspacePath: string): string {
    return JSON.stringify({
      event,
      sessionRef: { sessionId: 'session-2026-12-26-09-00-00-1a2b3c4d', workspaceId: 'default_project' },
      timestamp: '2026-12-26T09:00:00.000Z',
      workspacePath,
      payload,
    });
  }

  interface Case {
    template: string;
    event: string;
    payload: Record<string, unknown>;
    status: number;
    /**
     * An object lists only the fields that must be present. Null means that the hook prints
     * nothing, or ends with a JSON line whose skipped is true.
     */
    answer: Record<string, unknown> | null;
  }

  const shell = (cmd: string) => ({ toolName: 'exec_command', toolCallId: 'c1', input: { cmd }, command: cmd });
  // A denial goes with exit status 2, while every other outcome here, "ask" included, exits with
  // 0. The two permissionRequest cases belong together: git log alone is allowed, but git status
  // followed by a second command is not.
  const CASES: Case[] = [
    { template: 'guard-shell', event: 'beforeShellExecution', payload: shell('rm -rf build'), status: 2, answer: { permission: 'deny' } },
    { template: 'guard-shell', event: 'beforeShellExecution', payload: shell('git push --force origin main'), status: 2, answer: { permission: 'deny' } },
    { template: 'guard-shell', event: 'beforeShellExecution', payload: shell('ls -la && git status'), status: 0, answer: null },
    { template: 'failure-hint', event: 'postToolUseFailure', payload: { ...shell('npx vitest run'), success: false, output: 'x' }, status: 0, answer: { additional_context: expect.stringContaining('npm test') } },
    { template: 'failure-hint', event: 'postToolUseFailure', payload: { toolName: 'read_file', input: { file_path: 'a' }, success: false, output: 'x' }, status: 0, answer: null },
    { template: 'prompt-guard', event: 'beforeSubmitPrompt', payload: { prompt: 'use sk-abcdefghijklmnopqrstuvwx please' }, status: 2, answer: { permission: 'deny' } },
    { template: 'prompt-guard', event: 'beforeSubmitPrompt', payload: { prompt: 'tidy the docs' }, status: 0, answer: { updated_input: { text: 'tidy the docs\n\n(Answer in Chinese.)' } } },
    { template: 'allow-readonly-git', event: 'permissionRequest', payload: shell('git log --oneline -5'), status: 0, answer: { permission: 'allow' } },
    { template: 'allow-readonly-git', event: 'permissionRequest', payload: shell('git status; rm -rf ~'), status: 0, answer: { permission: 'ask' } },
    { template: 'require-tests', event: 'stop', payload: { status: 'completed' }, status: 0, answer: { followup_message: expect.stringContaining('Fix them') } },
    { template: 'require-tests', event: 'stop', payload: { status: 'aborted' }, status: 0, answer: null },
    { template: 'activity-log', event: 'sessionStart', payload: { agentId: 'default_agent' }, status: 0, answer: null },
  ];

  it('cover every template the complete project file uses', () => {
    const saved = [...templates().keys()];
    const full = codeBlocks(examples()).find((b) => b.lang === 'json' && b.code.includes('"version"'))!;
    const commands = Object.values((JSON.parse(full.code) as { hooks: Record<string, { command: string }[]> }).hooks).flatMap((entries) =>
      entries.map((entry) => entry.command),
    );
    // Each command must be exactly the path its template is saved under. Sets are compared, so a
    // script used for several events counts once.
    expect(new Set(commands)).toEqual(new Set(saved));
    // Closes the circle: a template added to the document without a case in CASES fails here.
    expect(new Set(CASES.map((c) => `.qvr/hooks/${c.template}.mjs`))).toEqual(new Set(saved));
  });

  it.each(CASES)('$template on $event answers as documented ($status)', ({ template, event, payload, status, answer }) => {
    const workspace = useTempDir('qvr-hook-ws-');
    const script = path.join(workspace, '.qvr', 'hooks', `${template}.mjs`);
    mkdirSync(path.dirname(script), { recursive: true });
    writeFileSync(script, templates().get(`.qvr/hooks/${template}.mjs`)!);
    // A project whose tests fail, for the stop hook that runs them.
    writeFileSync(path.join(workspace, 'package.json'), JSON.stringify({ scripts: { test: 'node -e "process.exit(1)"' } }));
    // Appending an empty string creates the log without content, so a line found in it later was
    // written by the hook.
    appendFileSync(path.join(workspace, '.qvr', 'activity.log'), '');

    // Runs the script with the same Node binary as the tests. A hook that exceeds the minute is
    // killed and has a null status, which fails the next expectation.
    const run = spawnSync(process.execPath, [script], { cwd: workspace, input: hookInput(event, payload, workspace), encoding: 'utf8', timeout: 60_000 });
    expect(run.status, run.stderr).toBe(status);
    // Only the last line is read as the answer, so output printed before it does no harm. With no
    // output at all this is an empty string.
    const last = run.stdout.trim().split('\n').at(-1) ?? '';
    if (answer === null) {
      expect(last === '' || (JSON.parse(last) as { skipped?: boolean }).skipped === true, run.stdout).toBe(true);
    } else {
      expect(JSON.parse(last)).toMatchObject(answer);
    }
    if (template === 'activity-log') {
      expect(readFileSync(path.join(workspace, '.qvr', 'activity.log'), 'utf8')).toMatch(/sessionStart session-2026-12-26-09-00-00-1a2b3c4d/);
    }
  });
});

describe('the automatic installs with the shipped library', () => {
  it('a new default_agent gets all 19; a later expert the three kept for everyone, and only kept skills follow a raised version', async () => {
    // A copy, because the test rewrites version lines in the library further down.
    const library = useShippedLibrary({ copy: true });
    const root = useTempDir('qvr-root-');
    const names = async (agentId: string) => (await listInstalledSkills(root, 'default_project', agentId)).map((s) => s.name);
    const skillFile = (agentId: string, name: string) => path.join(skillsDir(root, 'default_project', agentId), name, 'SKILL.md');

    await createAgent({ root, agentId: 'default_agent' });
    expect((await names('default_agent')).sort()).toEqual(LIBRARY.map((row) => row.name).sort());
    await createAgent({ root, agentId: 'second' });
    // Not sorted, unlike the list above, so the order in which the skills are listed is checked
    // too.
    expect(await names('second')).toEqual(['browser-skill', 'qvr-interactive-card', 'qvr-messaging']);

    // The user edits three copies; then a release raises the library's versions of all of them.
    const edits: [string, string][] = [
      ['second', 'browser-skill'],
      ['second', 'qvr-messaging'],
      ['default_agent', 'web-design'],
      ['default_agent', 'hooks-management'],
    ];
    // The added line serves as a marker: if it is gone later, the installed copy was replaced.
    for (const [agentId, name] of edits) appendFileSync(skillFile(agentId, name), '\nEdited by the user.\n');
    for (const name of ['browser-skill', 'qvr-messaging', 'web-design', 'hooks-management']) {
      const file = path.join(library, name, 'SKILL.md');
      // Raises browser-skill from 4 to 5, qvr-messaging and hooks-management from 3 to 4, and
      // web-design from 8 to 9.
      writeFileSync(file, readFileSync(file, 'utf8').replace(/^version: (\d+)$/m, (_, v: string) => `version: ${Number(v) + 1}`));
    }

    // Calling createAgent for an agent that already exists is what brings its installed skills up
    // to date here.
    await createAgent({ root, agentId: 'second' });
    await createAgent({ root, agentId: 'default_agent' });
    const installed = async (agentId: string, name: string) => {
      const skill = (await listInstalledSkills(root, 'default_project', agentId)).find((s) => s.name === name);
      return { version: skill?.version, edited: readFileSync(skillFile(agentId, name), 'utf8').includes('Edited by the user.') };
    };
    expect(await installed('second', 'qvr-messaging')).toEqual({ version: 4, edited: false });
    // Still 4 although the library now has 5: being installed for every agent does not make a
    // skill follow the library, and the user's edit stays.
    expect(await installed('second', 'browser-skill')).toEqual({ version: 4, edited: true });
    expect(await installed('default_agent', 'hooks-management')).toEqual({ version: 4, edited: false });
    expect(await installed('default_agent', 'web-design')).toEqual({ version: 8, edited: true });
    // This copy was never edited, so only the step from 3 to 4 shows that it was replaced.
    expect(await installed('default_agent', 'qvr-messaging')).toEqual({ version: 4, edited: false });
  });
});
