// Blocks that say where a message came from (hand-off, model switch, scheduled task) or which skills it invokes.
// Their bodies are a leading sentence and "key: value" field lines; readers ignore every other line.

import {
  HANDOFF_PATTERNS,
  MARKER_TAGS,
  MODEL_SWITCH_PATTERNS,
  SCHEDULED_PATTERNS,
  SKILLS_PATTERNS,
  fieldLines,
  markerBlock,
  matchDualForm,
  splitLabeled,
  type DualFormPatterns,
} from './markers.js';

export const HANDOFF_SENTENCE =
  "The user handed this conversation to you from another one; its origin is listed below and the user's message, if any, follows. When the request refers to an agent, session, or files without naming them, it means this origin.";

export const MODEL_SWITCH_SENTENCE =
  "The user switched models: this conversation continues an earlier conversation, now on a different model. Its origin is listed below and the user's message, if any, follows. The earlier history is NOT in your context \u2014 when you need it, read the trace file at the path below (JSONL, one message envelope per line: user/assistant text, tool calls and results).";

export const SCHEDULED_SENTENCE =
  'This message was sent automatically by a scheduled task; its origin is listed below and the task prompt follows.';

export interface HandoffOrigin {
  agentId: string;
  agentName?: string;
  sessionId?: string;
  sessionTitle?: string;
  workspace?: string;
}

export interface ModelSwitchOrigin {
  sessionId: string;
  sessionTitle?: string;
  tracePath?: string;
  workspace?: string;
  prevModelId?: string;
  prevProvider?: string;
}

export interface ScheduledOrigin {
  name: string;
  firedAt?: string;
}

export interface ScheduledTaskBlock {
  origin: ScheduledOrigin;
  rest: string;
}

export interface UseSkillsBlock {
  skills: string[];
  rest: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Builders

// An empty label or field value is left out: "s1 ()" or "trace: " would read back as a value.
function labeled(id: string, label: string | undefined): string {
  return label ? `${id} (${label})` : id;
}

function fieldBody(sentence: string, fields: [key: string, value: string | undefined][]): string {
  const lines = [sentence];
  for (const [key, value] of fields) if (value) lines.push(`${key}: ${value}`);
  return lines.join('\n');
}

export function buildHandoffMessage(origin: HandoffOrigin): string {
  // The name is shown only when it tells more than the id does.
  const name = origin.agentName && origin.agentName !== origin.agentId ? origin.agentName : undefined;
  return markerBlock(
    MARKER_TAGS.handoffFrom,
    fieldBody(HANDOFF_SENTENCE, [
      ['agent', labeled(origin.agentId, name)],
      ['session', origin.sessionId ? labeled(origin.sessionId, origin.sessionTitle) : undefined],
      ['workspace', origin.workspace],
    ]),
  );
}

export function buildModelSwitchMessage(origin: ModelSwitchOrigin): string {
  return markerBlock(
    MARKER_TAGS.modelSwitchFrom,
    fieldBody(MODEL_SWITCH_SENTENCE, [
      ['session', labeled(origin.sessionId, origin.sessionTitle)],
      ['trace', origin.tracePath],
      ['workspace', origin.workspace],
      ['previous_model', origin.prevModelId],
      ['previous_provider', origin.prevProvider],
    ]),
  );
}

/** The whole scheduled-task message: the origin block, a blank line, the prompt. Nothing is checked or escaped. */
export function buildScheduledMessage(name: string, firedAt: string, prompt: string): string {
  const block = markerBlock(MARKER_TAGS.scheduledTask, `${SCHEDULED_SENTENCE}\nschedule: ${name}\nfired_at: ${firedAt}`);
  return `${block}\n\n${prompt}`;
}

/** The skills block, then a blank line and the user's message when there is one. */
export function buildUseSkillsMessage(skills: readonly string[], message = ''): string {
  const block = markerBlock(MARKER_TAGS.useSkills, `skills: ${skills.join(', ')}`);
  return message ? `${block}\n\n${message}` : block;
}

// ---------------------------------------------------------------------------------------------------------------
// Parsers

/** The body of the one block that makes up the whole trimmed text; null otherwise. */
function wholeBlockBody(patterns: DualFormPatterns, text: string): string | null {
  const trimmed = text.trim();
  const m = matchDualForm(patterns, trimmed);
  if (!m || m.index !== 0 || m.text.length !== trimmed.length) return null;
  return m.groups[0] ?? '';
}

/** The body of a block that begins at the first character, and the text after it without leading line feeds. */
function leadingBlock(patterns: DualFormPatterns, text: string): { body: string; rest: string } | null {
  const m = matchDualForm(patterns, text);
  if (!m || m.index !== 0) return null;
  return { body: m.groups[0] ?? '', rest: text.slice(m.text.length).replace(/^\n+/, '') };
}

export function parseHandoffMessage(text: string): HandoffOrigin | null {
  const body = wholeBlockBody(HANDOFF_PATTERNS, text);
  if (body === null) return null;
  let agent: { id: string; label?: string } | undefined;
  let session: { id: string; label?: string } | undefined;
  let workspace: string | undefined;
  for (const [key, value] of fieldLines(body, ['agent', 'session', 'workspace'])) {
    if (key === 'agent') agent = splitLabeled(value);
    else if (key === 'session') session = splitLabeled(value);
    else workspace = value;
  }
  if (!agent?.id) return null;
  const origin: HandoffOrigin = { agentId: agent.id };
  if (agent.label !== undefined) origin.agentName = agent.label;
  if (session) {
    origin.sessionId = session.id;
    if (session.label !== undefined) origin.sessionTitle = session.label;
  }
  if (workspace !== undefined) origin.workspace = workspace;
  return origin;
}

export function parseModelSwitchMessage(text: string): ModelSwitchOrigin | null {
  const body = wholeBlockBody(MODEL_SWITCH_PATTERNS, text);
  if (body === null) return null;
  let session: { id: string; label?: string } | undefined;
  const plain: Partial<Record<'trace' | 'workspace' | 'previous_model' | 'previous_provider', string>> = {};
  for (const [key, value] of fieldLines(body, ['session', 'trace', 'workspace', 'previous_model', 'previous_provider'])) {
    if (key === 'session') session = splitLabeled(value);
    else plain[key as keyof typeof plain] = value;
  }
  if (!session?.id) return null;
  const origin: ModelSwitchOrigin = { sessionId: session.id };
  if (session.label !== undefined) origin.sessionTitle = session.label;
  if (plain.trace !== undefined) origin.tracePath = plain.trace;
  if (plain.workspace !== undefined) origin.workspace = plain.workspace;
  if (plain.previous_model !== undefined) origin.prevModelId = plain.previous_model;
  if (plain.previous_provider !== undefined) origin.prevProvider = plain.previous_provider;
  return origin;
}

/** A whole hand-off or model-switch message: attachment lines are never added to it, outlines skip it. */
export function isWholeOriginBlock(text: string): boolean {
  return parseHandoffMessage(text) !== null || parseModelSwitchMessage(text) !== null;
}

/** The origin of a text that begins with a scheduled-task block naming its schedule; null otherwise. */
export function parseScheduledTaskBlock(text: string): ScheduledTaskBlock | null {
  const block = leadingBlock(SCHEDULED_PATTERNS, text);
  if (!block) return null;
  let name: string | undefined;
  let firedAt: string | undefined;
  for (const [key, value] of fieldLines(block.body, ['schedule', 'fired_at'])) {
    if (key === 'schedule') name = value;
    else firedAt = value;
  }
  if (!name) return null;
  return { origin: firedAt !== undefined ? { name, firedAt } : { name }, rest: block.rest };
}

/** The skill names of a text that begins with a skills block; null when there is none or it names no skill. */
export function parseUseSkillsBlock(text: string): UseSkillsBlock | null {
  const block = leadingBlock(SKILLS_PATTERNS, text);
  if (!block) return null;
  const skills = block.body
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  if (skills.length === 0) return null;
  return { skills, rest: block.rest };
}
