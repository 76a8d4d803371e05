import { promises as fs } from 'node:fs';
import { DEFAULT_AGENT_ID, scheduleDir } from 'qvr-core/state/paths';
import { scheduleFilePath } from '../schedules/schedule-file.js';
import { LEARNING_ASSESS_PROMPT, LEARNING_ASSESS_SCHEDULE_NAME, LEARNING_PROMPT_MARKER } from './assess-prompt.js';
import { vaultKey } from './vault-key.js';

export interface AssessTomlFields {
  prompt: string;
  enabled: boolean;
  startAtIso: string;
  period: string;
  workspace: string;
}

/** The prompt goes in unescaped: it must hold no backslash and no three double quotes in a row. */
export function buildLearningAssessToml(fields: AssessTomlFields): string {
  return [
    'prompt = """',
    fields.prompt,
    '"""',
    `enabled = ${fields.enabled}`,
    `start_at = "${fields.startAtIso}"`,
    `period = "${fields.period}"`,
    `workspace = ${JSON.stringify(fields.workspace)}`,
    '',
  ].join('\n');
}

export interface EnsureScheduleOptions {
  now?: () => number;
  /** A binding's folder replaces the schedule's workspace, whatever else the file keeps. */
  moveWorkspace?: boolean;
}

/** The next full hour of local time, as a UTC instant. */
function nextFullHour(nowMs: number): string {
  const at = new Date(nowMs);
  at.setMinutes(0, 0, 0);
  at.setHours(at.getHours() + 1);
  return at.toISOString();
}

/** Lines outside the prompt's multi-line string, with their index. */
function settingLines(text: string): Array<{ index: number; line: string }> {
  const lines = text.split('\n');
  const out: Array<{ index: number; line: string }> = [];
  let inString = false;
  lines.forEach((line, index) => {
    const quotes = line.split('"""').length - 1;
    if (!inString && quotes === 0) out.push({ index, line });
    if (quotes % 2 === 1) inString = !inString;
  });
  return out;
}

function quotedSetting(lines: Array<{ line: string }>, key: string): string | undefined {
  const pattern = new RegExp(`^\\s*${key}\\s*=\\s*"([^"]*)"\\s*$`);
  for (const { line } of lines) {
    const match = pattern.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

const WORKSPACE_LINE = /^\s*workspace\s*=\s*(".*")\s*$/;

function storedWorkspace(lines: Array<{ line: string }>): string | undefined {
  for (const { line } of lines) {
    const match = WORKSPACE_LINE.exec(line);
    if (!match) continue;
    try {
      const value: unknown = JSON.parse(match[1]!);
      return typeof value === 'string' && value.trim() !== '' ? value : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** An older file rewritten with the current prompt and the settings it held. */
function upgradedFile(text: string, vaultPath: string, nowMs: number, moveWorkspace: boolean): string {
  const lines = settingLines(text);
  const stored = storedWorkspace(lines);
  return buildLearningAssessToml({
    prompt: LEARNING_ASSESS_PROMPT.trim(),
    enabled: !lines.some(({ line }) => /^\s*enabled\s*=\s*false\s*$/.test(line)),
    period: quotedSetting(lines, 'period') ?? '1d',
    startAtIso: quotedSetting(lines, 'start_at') ?? new Date(nowMs).toISOString(),
    workspace: moveWorkspace || stored === undefined ? vaultPath : stored,
  });
}

/** A current file whose workspace names another folder, with only that line changed; none when it needs nothing. */
function movedWorkspace(text: string, vaultPath: string): string | undefined {
  const settings = settingLines(text);
  const stored = storedWorkspace(settings);
  if (stored !== undefined && vaultKey(stored) === vaultKey(vaultPath)) return undefined;
  const line = `workspace = ${JSON.stringify(vaultPath)}`;
  const lines = text.split('\n');
  const at = settings.find((entry) => WORKSPACE_LINE.test(entry.line));
  if (at) lines[at.index] = line;
  else {
    const end = lines.length > 0 && lines.at(-1) === '' ? lines.length - 1 : lines.length;
    lines.splice(end, 0, line);
  }
  return lines.join('\n');
}

/**
 * The project's daily assessment schedule: written when missing, rewritten with the current prompt while it lacks
 * the marker (keeping its settings), else left as the user keeps it. Never fails: a project without the file
 * gets one at the next refresh.
 */
export async function ensureLearningAssessSchedule(
  root: string,
  projectId: string,
  vaultPath: string,
  options: EnsureScheduleOptions = {},
): Promise<void> {
  const nowMs = (options.now ?? Date.now)();
  const file = scheduleFilePath(root, projectId, DEFAULT_AGENT_ID, LEARNING_ASSESS_SCHEDULE_NAME);
  const moveWorkspace = options.moveWorkspace === true;
  try {
    await fs.mkdir(scheduleDir(root, projectId, DEFAULT_AGENT_ID), { recursive: true });
    let text: string | undefined;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      text = undefined;
    }
    if (text !== undefined) {
      try {
        const next = text.includes(LEARNING_PROMPT_MARKER)
          ? moveWorkspace
            ? movedWorkspace(text, vaultPath)
            : undefined
          : upgradedFile(text, vaultPath, nowMs, moveWorkspace);
        if (next !== undefined) await fs.writeFile(file, next, 'utf8');
        return;
      } catch {
        // Written anew below.
      }
    }
    const fresh = buildLearningAssessToml({
      prompt: LEARNING_ASSESS_PROMPT.trim(),
      enabled: true,
      startAtIso: nextFullHour(nowMs),
      period: '1d',
      workspace: vaultPath,
    });
    await fs.writeFile(file, fresh, 'utf8');
  } catch {
    // Without a schedule the project stays bound; the watch's next refresh writes one.
  }
}
