/*
 * Checks three pieces of setup for a learning vault: the scaffold of guide and archive notes, the
 * daily assessment schedule and the folder icon. The tests prepare a folder, call the function and
 * compare the resulting file text, parsed values or tool calls. What would vary between hosts is
 * passed in or stubbed where it matters: the clock and time zone for a new schedule, the platform
 * name and a PATH of fake scripts for the icon.
 */
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { LEARNING_ASSESS_PROMPT, LEARNING_PROMPT_MARKER } from '../../src/learning/assess-prompt.js';
import { buildLearningAssessToml, ensureLearningAssessSchedule } from '../../src/learning/assess-schedule.js';
import { applyQuorvelFolderIcon } from '../../src/learning/folder-icon.js';
import {
  ensureVaultScaffold,
  KNOWLEDGE_GRAPH_AGENTS_SECTION,
  ORGANIZE_AGENTS_SECTION,
} from '../../src/learning/vault-scaffold.js';
import { parseScheduleFile, scheduleFilePath } from '../../src/schedules/schedule-file.js';
import { makeVault, readTree } from './vault-fixture.js';

const CHILD = { id: 'c1', name: '王小明', nickname: '小明', grade: '三年级', subjects: ['数学'] };
const GUIDE = '.qvr/archive/AGENTS.md';

describe('the vault scaffold', () => {
  it('appends both guide sections, knowledge graph first, to a guide lacking them', () => {
    // The guide ends in three newlines, yet the expected text has one blank line before the first
    // section, so trailing blank lines are cut before the append.
    const vault = makeVault({ [GUIDE]: '# 我们家的约定\n\n早点睡。\n\n\n' });
    ensureVaultScaffold(vault, CHILD);
    expect(readFileSync(join(vault, GUIDE), 'utf8')).toBe(
      `# 我们家的约定\n\n早点睡。\n\n${KNOWLEDGE_GRAPH_AGENTS_SECTION}\n\n${ORGANIZE_AGENTS_SECTION}\n`,
    );
  });

  it('leaves a complete guide, a student card and the memory byte for byte', () => {
    // The two sections stand in reverse order and no newline ends the guide. It must still count
    // as complete, so presence decides, and neither order nor ending is changed.
    const kept = {
      [GUIDE]: `# 指引\n${ORGANIZE_AGENTS_SECTION}\n${KNOWLEDGE_GRAPH_AGENTS_SECTION}`,
      '.qvr/archive/student.md': '# 自己写的学生卡\n',
      '.qvr/archive/MEMORY.md': '## 近期结论\n- 分数已掌握\n',
    };
    const vault = makeVault(kept);
    ensureVaultScaffold(vault, CHILD);
    // If the student card were rebuilt from the child's data, this second pass with another
    // nickname would show up in the comparison below.
    ensureVaultScaffold(vault, { ...CHILD, nickname: '别的名字' });
    const tree = readTree(vault);
    for (const [path, text] of Object.entries(kept)) expect(tree[path]).toBe(text);
    expect(tree['.qvr/archive/profile/mastery.md']).toBe('# mastery\n\n');
  });
});

describe('the daily assessment schedule', () => {
  const root = () => useTempDir('qvr-schedule-root-');
  const read = (dataRoot: string) => readFileSync(scheduleFilePath(dataRoot, 'kid', 'default_agent', 'qvr-learning-assess'), 'utf8');
  // The stubbed TZ would otherwise carry over into later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('holds a prompt a TOML multi-line string can carry as it stands', () => {
    // In a TOML basic multi-line string a backslash starts an escape and three double quotes end
    // the text, so the prompt may hold neither.
    expect(LEARNING_ASSESS_PROMPT).not.toContain('\\');
    expect(LEARNING_ASSESS_PROMPT).not.toContain('"""');
    expect(LEARNING_ASSESS_PROMPT).toContain(LEARNING_PROMPT_MARKER);
  });

  it('starts a new file at the next full local hour, daily, in the vault', async () => {
    // A zone with a half-hour offset tells local hours from UTC hours: 14:37 local goes up to
    // 15:00, which is 09:30Z, whereas rounding in UTC would give 10:00Z.
    vi.stubEnv('TZ', 'Asia/Kolkata');
    const dataRoot = root();
    // 14:37 in Kolkata (UTC+05:30).
    const now = Date.parse('2026-12-26T09:07:00.000Z');
    await ensureLearningAssessSchedule(dataRoot, 'kid', '/data/vault "a"', { now: () => now });
    const parsed = parseScheduleFile('qvr-learning-assess', read(dataRoot));
    expect(parsed).toMatchObject({
      ok: true,
      def: { enabled: true, period: '1d', startAt: '2026-12-26T09:30:00.000Z', workspace: '/data/vault "a"', prompt: `${LEARNING_ASSESS_PROMPT.trim()}\n` },
    });
  });

  it('rewrites an old file with the new prompt, keeping its settings, and leaves a current one alone', async () => {
    const dataRoot = root();
    const file = scheduleFilePath(dataRoot, 'kid', 'default_agent', 'qvr-learning-assess');
    const old = ['prompt = """', '旧的提示词', '"""', 'enabled = false', 'start_at = "2026-01-01T00:00:00.000Z"', 'period = "2d"', 'workspace = "/old/vault"', ''].join('\n');
    // The first call makes the file's directories, which writeFileSync would not do for the old
    // text.
    await ensureLearningAssessSchedule(dataRoot, 'kid', '/new/vault');
    writeFileSync(file, old);
    await ensureLearningAssessSchedule(dataRoot, 'kid', '/new/vault');
    // Only the prompt is replaced: the disabled flag, start, two-day period and /old/vault survive
    // although the call names /new/vault.
    expect(read(dataRoot)).toBe(
      buildLearningAssessToml({
        prompt: LEARNING_ASSESS_PROMPT.trim(),
        enabled: false,
        startAtIso: '2026-01-01T00:00:00.000Z',
        period: '2d',
        workspace: '/old/vault',
      }),
    );

    // The prompt is current by now, so a period changed to three days must come through untouched.
    const current = read(dataRoot).replace('period = "2d"', 'period = "3d"');
    writeFileSync(file, current);
    await ensureLearningAssessSchedule(dataRoot, 'kid', '/new/vault');
    expect(read(dataRoot)).toBe(current);
  });
});

describe('the folder icon', () => {
  /** A folder of fake tools that write their arguments to a log, one call a line. */
  function fakeTools(names: string[]): { env: NodeJS.ProcessEnv; calls(): string[] } {
    const bin = useTempDir('qvr-fake-tools-');
    const log = join(bin, 'calls.log');
    for (const name of names) {
      // The scripts need no other tool, as echo is built into sh and the interpreter has an
      // absolute path; PATH can therefore hold this folder alone.
      writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n`);
      chmodSync(join(bin, name), 0o755);
    }
    return {
      env: { PATH: bin },
      calls: () => {
        try {
          // The log exists only after a first call, so a failed read means no calls. Trimming
          // drops the final newline, which would otherwise add an empty entry.
          return readFileSync(log, 'utf8').trim().split('\n');
        } catch {
          return [];
        }
      },
    };
  }

  it('does nothing on Linux', async () => {
    const folder = makeVault();
    expect(await applyQuorvelFolderIcon(folder, { platform: 'linux' })).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('writes the icon copy and desktop.ini on Windows and marks them with attrib, again on a second call', async () => {
    const folder = makeVault();
    const tools = fakeTools(['attrib']);
    // Each round adds three attrib calls to the same log, giving 3 and then 6, so the second call
    // marks the files again rather than stopping at the existing ones.
    for (const round of [1, 2]) {
      expect(await applyQuorvelFolderIcon(folder, { platform: 'win32', env: tools.env })).toBe(true);
      expect(tools.calls()).toHaveLength(3 * round);
    }
    const copy = join(folder, 'quorvel-folder.png');
    expect(readdirSync(folder).sort()).toEqual(['desktop.ini', 'quorvel-folder.png']);
    expect(readFileSync(join(folder, 'desktop.ini'), 'utf8')).toBe(
      `[.ShellClassInfo]\r\nIconResource=${copy},0\r\nIconFile=${copy}\r\nIconIndex=0\r\nConfirmFileOp=0\r\n`,
    );
    expect(tools.calls().slice(0, 3)).toEqual([`attrib +s ${folder}`, `attrib +h +s ${join(folder, 'desktop.ini')}`, `attrib +h ${copy}`]);
  });

  it('answers false on macOS without the fileicon tool, writing nothing', async () => {
    const folder = makeVault();
    // An empty tool folder as PATH hides a fileicon installed on the host.
    expect(await applyQuorvelFolderIcon(folder, { platform: 'darwin', env: fakeTools([]).env })).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
    const tools = fakeTools(['fileicon']);
    expect(await applyQuorvelFolderIcon(folder, { platform: 'darwin', env: tools.env })).toBe(true);
    expect(tools.calls()).toEqual([expect.stringMatching(new RegExp(`^fileicon set ${folder} .*png$`))]);
  });
});
