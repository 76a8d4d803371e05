// Marker blocks: machine-written "[tag]" … "[/tag]" stretches inside user texts that tell the model and the
// system's own readers what a message is. Readers also accept "<tag>" … "</tag>" unless said otherwise.
// No Node imports: the web client uses these too.

export const MARKER_TAGS = {
  turnAborted: 'turn_aborted',
  turnRetried: 'turn_retried',
  contextSummary: 'context_summary',
  summary: 'summary',
  userSteering: 'user_steering',
  goal: 'goal',
  useSkills: 'use_skills',
  handoffFrom: 'handoff_from',
  scheduledTask: 'scheduled_task',
  modelSwitchFrom: 'model_switch_from',
  developerInstructions: 'developer_instructions',
} as const;
export type MarkerTag = (typeof MARKER_TAGS)[keyof typeof MARKER_TAGS];

/** Origin, skill and goal blocks say where a message came from rather than what it asks; titles drop them. */
export const TITLE_NOISE_TAGS = [
  MARKER_TAGS.useSkills,
  MARKER_TAGS.handoffFrom,
  MARKER_TAGS.scheduledTask,
  MARKER_TAGS.modelSwitchFrom,
  MARKER_TAGS.goal,
] as const;

export const ATTACHED_IMAGE_PREFIX = '[attached image: ';
export const ATTACHED_FILE_PREFIX = '[attached file: ';

// ---------------------------------------------------------------------------------------------------------------
// Building

/** The tag with every regular-expression metacharacter escaped, for literal use inside a pattern. */
export function escapeTag(tag: string): string {
  return tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The written form: opening tag line, body, closing tag line; no line feed after the closing tag. */
export function markerBlock(tag: string, body: string): string {
  return `[${tag}]\n${body}\n[/${tag}]`;
}

export function buildContextSummaryText(summary: string): string {
  return markerBlock(MARKER_TAGS.contextSummary, summary);
}

export function userSteeringText(text: string): string {
  return markerBlock(MARKER_TAGS.userSteering, text);
}

function linesBlock(tag: string, lines: readonly string[]): string {
  return [`[${tag}]`, ...lines, `[/${tag}]`].join('\n');
}

export function buildTurnAbortedBlock(lines: readonly string[]): string {
  return linesBlock(MARKER_TAGS.turnAborted, lines);
}

export function buildTurnRetriedBlock(lines: readonly string[]): string {
  return linesBlock(MARKER_TAGS.turnRetried, lines);
}

export function attachedImageLine(target: string): string {
  return `${ATTACHED_IMAGE_PREFIX}${target}]`;
}

export function attachedFileLine(filePath: string): string {
  return `${ATTACHED_FILE_PREFIX}${filePath}]`;
}

// ---------------------------------------------------------------------------------------------------------------
// Searching both forms

// Patterns here are shared module values; a g or y pattern carries `lastIndex` between calls (matchAll copies it
// too), so searches always run on a fresh copy.
function everyMatch(pattern: RegExp, text: string): IterableIterator<RegExpMatchArray> {
  return text.matchAll(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`));
}

/** Bracket form first, angle form second. */
export type DualFormPatterns = readonly [bracket: RegExp, angle: RegExp];

export interface DualFormMatch {
  /** Offset of the match in the searched text. */
  index: number;
  /** The whole matched text. */
  text: string;
  /** The captured groups, in order. */
  groups: (string | undefined)[];
}

/** `body` is a regular-expression source used as given; the tag is matched literally. */
export function dualFormPatterns(tag: string, body: string, flags = ''): DualFormPatterns {
  const t = escapeTag(tag);
  return [new RegExp(`\\[${t}\\]${body}\\[\\/${t}\\]`, flags), new RegExp(`<${t}>${body}<\\/${t}>`, flags)];
}

/** The leftmost bracket-form match; only when the bracket form occurs nowhere, the leftmost angle-form match. */
export function matchDualForm(patterns: DualFormPatterns, text: string): DualFormMatch | null {
  for (const pattern of patterns) {
    const re = pattern.global || pattern.sticky ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')) : pattern;
    const m = re.exec(text);
    if (m) return { index: m.index, text: m[0], groups: m.slice(1) };
  }
  return null;
}

export const SUMMARY_PATTERNS = dualFormPatterns(MARKER_TAGS.summary, '([\\s\\S]*?)', 'g');

/** A whole text that is one turn-aborted or turn-retried block, the same tag at both ends. */
export const SYNTHETIC_BLOCK_PATTERNS: DualFormPatterns = [
  /^\[(turn_aborted|turn_retried)\]\n?([\s\S]*?)\n?\[\/\1\]\s*$/,
  /^<(turn_aborted|turn_retried)>\n?([\s\S]*?)\n?<\/\1>\s*$/,
];

export const SKILLS_PATTERNS = dualFormPatterns(MARKER_TAGS.useSkills, '\\nskills: ([^\\n]+)\\n');
export const HANDOFF_PATTERNS = dualFormPatterns(MARKER_TAGS.handoffFrom, '\\n([\\s\\S]*)\\n');
export const SCHEDULED_PATTERNS = dualFormPatterns(MARKER_TAGS.scheduledTask, '\\n([\\s\\S]*?)\\n');
export const MODEL_SWITCH_PATTERNS = dualFormPatterns(MARKER_TAGS.modelSwitchFrom, '\\n([\\s\\S]*)\\n');

/** Bracket form only: a steering message is exactly one block, then only whitespace. */
export const STEERING_TEXT_RE = /^\[user_steering\]\n([\s\S]*?)\n\[\/user_steering\]\s*$/;

// ---------------------------------------------------------------------------------------------------------------
// Stripping

interface StripPatterns {
  bracketBlock: RegExp;
  bracketTag: RegExp;
  angleBlock: RegExp;
  angleTag: RegExp;
}

const stripPatternCache = new Map<string, StripPatterns>();

function stripPatterns(tag: string): StripPatterns {
  let p = stripPatternCache.get(tag);
  if (!p) {
    const t = escapeTag(tag);
    p = {
      bracketBlock: new RegExp(`\\[${t}\\][\\s\\S]*?\\[\\/${t}\\]`, 'g'),
      bracketTag: new RegExp(`\\[\\/?${t}\\]`, 'g'),
      angleBlock: new RegExp(`<${t}>[\\s\\S]*?<\\/${t}>`, 'g'),
      angleTag: new RegExp(`<\\/?${t}>`, 'g'),
    };
    stripPatternCache.set(tag, p);
  }
  return p;
}

/**
 * Removes every block and every loose tag of `tag`: bracket blocks, loose bracket tags, angle blocks, loose angle
 * tags, in that order. Nothing else changes and nothing is trimmed.
 */
export function stripMarkerBlocks(text: string, tag: string): string {
  // Every pattern starts at a bracket or an angle; a first index pass titles thousands of prompts without either.
  if (!text.includes('[') && !text.includes('<')) return text;
  const p = stripPatterns(tag);
  return text.replace(p.bracketBlock, '').replace(p.bracketTag, '').replace(p.angleBlock, '').replace(p.angleTag, '');
}

/**
 * The summary of a compaction answer: the first summary block (bracket form, then angle form) whose body is not
 * empty once nested summary tags are removed and it is trimmed; else the whole answer without summary blocks and
 * tags, trimmed. An empty result means no usable summary.
 */
export function extractSummary(raw: string): string {
  for (const pattern of SUMMARY_PATTERNS) {
    for (const m of everyMatch(pattern, raw)) {
      const body = stripMarkerBlocks(m[1] ?? '', MARKER_TAGS.summary).trim();
      if (body) return body;
    }
  }
  return stripMarkerBlocks(raw, MARKER_TAGS.summary).trim();
}

// ---------------------------------------------------------------------------------------------------------------
// Whole-message blocks

/** The inside of a whole-text turn-aborted or turn-retried block, without one line feed at each end; else null. */
export function unwrapSyntheticBlock(text: string): string | null {
  for (const pattern of SYNTHETIC_BLOCK_PATTERNS) {
    const m = pattern.exec(text);
    if (m) return m[2];
  }
  return null;
}

/** The body of a text that is exactly one bracket-form steering block (trailing whitespace allowed); else null. */
export function parseUserSteeringText(text: string): string | null {
  const m = STEERING_TEXT_RE.exec(text);
  return m ? m[1] : null;
}

/** False for a compaction summary and for a whole steering message: they continue a task rather than start one. */
export function isTaskStartingUserText(text: string): boolean {
  if (text.startsWith(`[${MARKER_TAGS.contextSummary}]`) || text.startsWith(`<${MARKER_TAGS.contextSummary}>`)) {
    return false;
  }
  return parseUserSteeringText(text) === null;
}

export interface GoalMessage {
  round: number;
  rest: string;
}

// The block closes at the first "\n[/goal]" that ends its line; at least one line lies between round and close.
const GOAL_BLOCK_RE = /^\[goal\]\nround: (\d+)\n[\s\S]*?\n\[\/goal\](?:\n|$)/;

/** Round and rest of a text that begins with a bracket-form goal block; null otherwise, also for round 0. */
export function parseGoalMessage(text: string): GoalMessage | null {
  const m = GOAL_BLOCK_RE.exec(text);
  if (!m) return null;
  const round = Number(m[1]);
  if (!Number.isSafeInteger(round) || round <= 0) return null;
  return { round, rest: text.slice(m[0].length).replace(/^\n+/, '') };
}

/** Replaces a leading goal block by a notice, so a carried-over round's protocol is not followed again. */
export function downgradeGoalInput(text: string): string {
  const goal = parseGoalMessage(text);
  if (!goal) return text;
  return `[goal round ${goal.round} of an ended goal run \u2014 protocol omitted; do not act on it]\n${goal.rest}`;
}

/** What the user wrote: the rest after a leading goal block, without any title-noise block or tag, trimmed. */
export function stripConversationMarkers(text: string): string {
  let out = parseGoalMessage(text)?.rest ?? text;
  for (const tag of TITLE_NOISE_TAGS) out = stripMarkerBlocks(out, tag);
  return out.trim();
}

const leadingBlockPatterns = TITLE_NOISE_TAGS.map((tag) => dualFormPatterns(tag, '[\\s\\S]*?'));

/**
 * Removes the title-noise blocks that stand at the very start, each with the line feeds after it, until a whole
 * pass removes nothing. Spaces are kept; callers trim.
 */
export function stripLeadingMarkerBlocks(text: string): string {
  let out = text;
  for (;;) {
    let removed = false;
    for (const patterns of leadingBlockPatterns) {
      const m = matchDualForm(patterns, out);
      if (m && m.index === 0) {
        out = out.slice(m.text.length).replace(/^\n+/, '');
        removed = true;
      }
    }
    if (!removed) return out;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Field lines and labelled values

export interface LabeledValue {
  id: string;
  label?: string;
}

const LABELED_RE = /^([A-Za-z0-9_-]+) \(([\s\S]*)\)$/;

/** "<id> (<label>)" gives id and label (the label may hold parentheses); any other value is an id alone. */
export function splitLabeled(value: string): LabeledValue {
  const m = LABELED_RE.exec(value);
  return m ? { id: m[1], label: m[2] } : { id: value };
}

/** A value runs to the end of its line and holds no carriage return or U+2028/U+2029. */
const FIELD_VALUE_RE = /^[^\r\u2028\u2029]+$/;

/** The "<key>: <value>" lines of a block body, in line order; repeated keys are all returned. */
export function fieldLines(body: string, keys: readonly string[]): [key: string, value: string][] {
  const out: [string, string][] = [];
  for (const line of body.split('\n')) {
    for (const key of keys) {
      const prefix = `${key}: `;
      if (!line.startsWith(prefix)) continue;
      const value = line.slice(prefix.length);
      if (FIELD_VALUE_RE.test(value)) out.push([key, value]);
      break;
    }
  }
  return out;
}
