/*
 * Sets up the fixed documents of a learning vault and can be run again on one that already has
 * them. The entry point first brings the folder to the current layout, then handles the guide, the
 * student card and the profile documents in turn. Two marks tie the guide code together: they are
 * part of the section headings written into a guide and are later searched for to decide whether a
 * section is missing.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';
import type { CloudChild } from '../wire/cloud.js';
import { ensureArchiveDirs, migrateVaultLayout } from './layout-migration.js';
import { PROFILE_DOCUMENTS, placeholderText } from './scaffold-placeholders.js';
import { archivePath, ORGANIZE_DIR } from './vault-layout.js';
import { VaultWriteScope } from './vault-paths.js';

/** The child a scaffold is written for: the members of a cloud child it reads. */
export type ScaffoldChild = Pick<CloudChild, 'id' | 'name' | 'nickname' | 'grade'> & { subjects?: readonly string[] };

/**
 * Both marks are matched against guides already on disk, so changing one makes guides with the old
 * wording count as lacking the section, and it is appended a second time.
 */
export const KNOWLEDGE_GRAPH_SECTION_MARK = '知识卡片（三维图谱）';
export const ORGANIZE_SECTION_MARK = '家长浏览区';

export const ORGANIZE_AGENTS_SECTION = [
  `## ${ORGANIZE_SECTION_MARK}（\`${ORGANIZE_DIR}/\`）`,
  '',
  'Markdown 按日期和学科归档，系统会生成同名 `.docx`，家长可以直接用 Word 或 WPS 打开。',
  '',
  `- \`${ORGANIZE_DIR}/{YYYY-MM-DD}-{学科}/错题集/{标题}.md\``,
  `- \`${ORGANIZE_DIR}/{YYYY-MM-DD}-{学科}/知识点/{标题}.md\``,
  '',
  '新的错题写在这里，不再写入 `.qvr/archive/mistakes/`；全局知识卡片仍然放在 `.qvr/archive/knowledge/`。',
].join('\n');

export const KNOWLEDGE_GRAPH_AGENTS_SECTION = [
  `## ${KNOWLEDGE_GRAPH_SECTION_MARK}`,
  '',
  '每张 `.qvr/archive/knowledge/*.md` 必须包含：',
  '',
  '- `subject`、`domain`、`question`（一道家长能读懂的检测题）',
  '- `level`：学段难度 1–12（按年级，不是年龄）',
  '- `prerequisites`：前置知识 `[[标题]]` 列表，可以为空，可写 `strength: soft|hard`',
  '- 掌握度表中的知识点名称与知识卡片标题一致；不要写坐标，也不要写 `graph.json`',
].join('\n');


/**
 * Embeds both sections, so a fresh guide already contains both marks and completeGuide returns it
 * unchanged on the next run.
 */
function newGuide(nickname: string): string {
  return [
    '# Quorvel Agent 指引',
    '',
    `你是 ${nickname} 的学习助手。`,
    '',
    '## 目录约定',
    '',
    `- 收件区（目录根，不含 \`${ORGANIZE_DIR}/\`）：家长放入的原始材料（作业图片、\`今天.txt\` 等），不要在这里创建任何维护文件。`,
    `- ${ORGANIZE_SECTION_MARK} \`${ORGANIZE_DIR}/\`：\`{YYYY-MM-DD}-{学科}/错题集|知识点/*.md\`，系统会生成同名 \`.docx\`。`,
    '- 维护区 `.qvr/archive/`：`MEMORY.md`、`student.md`、`profile/`、`knowledge/`、`learning/`。',
    '',
    `请阅读维护区和 \`${ORGANIZE_DIR}/\`，根据收件区的最新变化整理学情，只在 \`${ORGANIZE_DIR}/\` 和 \`.qvr/archive/\` 中写入。`,
    '',
    ORGANIZE_AGENTS_SECTION,
    '',
    KNOWLEDGE_GRAPH_AGENTS_SECTION,
    '',
  ].join('\n');
}

function appendSection(text: string, section: string): string {
  // Trailing whitespace is dropped so that exactly one blank line separates the sections:
  // "A\n\n\n" becomes "A\n\n", the section and a newline. A blank text becomes the section alone.
  const kept = text.replace(/\s+$/, '');
  return kept === '' ? `${section}\n` : `${kept}\n\n${section}\n`;
}

/** The guide with what it lacks appended, knowledge-graph section first; the same text when it lacks nothing. */
export function completeGuide(text: string): string {
  let next = text;
  if (!next.includes(KNOWLEDGE_GRAPH_SECTION_MARK)) next = appendSection(next, KNOWLEDGE_GRAPH_AGENTS_SECTION);
  if (!next.includes(ORGANIZE_SECTION_MARK)) next = appendSection(next, ORGANIZE_AGENTS_SECTION);
  return next;
}

export function studentCard(child: ScaffoldChild): string {
  // JSON quoting keeps a comma or quote inside a subject from breaking the list: two subjects give
  // ["数学", "语文"], and absent subjects give [].
  const subjects = (child.subjects ?? []).map((subject) => JSON.stringify(subject)).join(', ');
  return [
    '---',
    'type: Student',
    `name: ${child.name}`,
    `nickname: ${child.nickname}`,
    `grade: ${child.grade}`,
    `subjects: [${subjects}]`,
    `child_id: ${child.id}`,
    '---',
    '',
    `# ${child.nickname}`,
    '',
    '',
  ].join('\n');
}

/** Creates the file unless something, a link included, already stands there; never writes through a link. */
function createOnce(full: string, text: string): void {
  try {
    // The wx flag makes the existence check and the creation one step, so a file that appears
    // after an earlier read is not overwritten. Parent folders are not created, so a missing one
    // throws.
    writeFileSync(full, text, { encoding: 'utf8', flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

function readIfPresent(full: string): string | undefined {
  try {
    return readFileSync(full, 'utf8');
  } catch {
    // Any read failure counts as absent, not only a missing file. That is harmless to an existing
    // guide because createOnce then leaves it in place.
    return undefined;
  }
}

/**
 * Makes a folder a vault of the current layout with the guide, the student card and the heading-only profile
 * documents. It only adds: an existing document is left alone, except for guide sections it lacks.
 */
export function ensureVaultScaffold(vaultPath: string, child: ScaffoldChild): void {
  mkdirSync(vaultPath, { recursive: true });
  migrateVaultLayout(vaultPath);
  ensureArchiveDirs(vaultPath);
  const scope = new VaultWriteScope(vaultPath);
  const target = (inner: string) => scope.target(archivePath(inner));

  const guide = target('AGENTS.md');
  const current = readIfPresent(guide);
  if (current === undefined) createOnce(guide, newGuide(child.nickname));
  else {
    // An empty guide is not undefined, so it lands here and receives just the two sections,
    // without the introduction from newGuide.
    const completed = completeGuide(current);
    // A guide that lacks nothing comes back as the same text and is not rewritten.
    if (completed !== current) writeFileAtomicSync(guide, completed);
  }

  createOnce(target('student.md'), studentCard(child));
  for (const inner of PROFILE_DOCUMENTS) createOnce(target(inner), placeholderText(inner));
}
