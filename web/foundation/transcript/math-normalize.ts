// Rewrites the math that models write in many shapes into the dollar-delimited form the Markdown renderer knows,
// leaving real code and existing math alone. Pure text to text; runs on every render of a streaming reply.
import { mapBetweenMatches } from './text-pieces.js';

const MATH_SPAN = /\$\$[\s\S]*?\$\$|\$[^$\n]+\$|\\\([\s\S]*?\\\)|\\\[[\s\S]*?\\\]/g;
const MATH_FENCE_LANGUAGE = /^(?:text|txt|plain|plaintext|latex|tex|math|markdown|md)?$/i;
const DISPLAY_ENV_NAMES = 'pmatrix|bmatrix|Bmatrix|vmatrix|Vmatrix|matrix|smallmatrix|cases|align\\*?|aligned|gather\\*?|equation\\*?';
const DISPLAY_ENVIRONMENT = new RegExp(`^\\\\begin\\{(?:${DISPLAY_ENV_NAMES})\\}[\\s\\S]*\\\\end\\{(?:${DISPLAY_ENV_NAMES})\\}$`);
const FENCED_BLOCK = /(^|\n)( {0,3})(```|~~~)([^\n`]*)\n([\s\S]*?)\n[ \t]*\3[ \t]*(?=\n|$)/g;
const PROTECTED_FENCE = /```[\s\S]*?```|~~~[\s\S]*?~~~/g;
const PROTECTED_INLINE = /`[^`\n]+`/g;
const CODED_MATH = /`(\$\$[^`\n]+?\$\$|\$[^`$\n]+?\$|\\\([^`\n]+?\\\)|\\\[[^`\n]+?\\\])`/g;
const ANY_INLINE_CODE = /`([^`\n]+)`/g;
const PLACEHOLDER = /\u0000(\d+)\u0000/g;

/**
 * A maximal run of the characters bare LaTeX is written with. Any match of the bare-LaTeX pattern
 * `[chars]*(?:\\[a-zA-Z]+\*?)[chars]*` lies inside one such run and, when the run holds a backslash command,
 * spans all of it; so runs are found with this linear pattern and only those holding a command are looked at,
 * which keeps long ASCII prose from the quadratic backtracking of the bare pattern.
 */
const LATEX_RUN = /[0-9A-Za-z+\-=<>*/^_{}[\]()|.,\\ \t]+/g;
const BACKSLASH_LETTER = /\\[a-zA-Z]/;
const BACKSLASH_PATH = /\\[A-Za-z][A-Za-z0-9._-]*\\/;
const PATH_SAFE_COMMANDS = /\\(?:frac|dfrac|tfrac|sqrt|times|div|cdot|binom)\b/;
const LIST_NUMBER = /^(\d{1,3}\.\s+)/;

export function bracesBalanced(text: string): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x7b) depth++;
    else if (c === 0x7d && --depth < 0) return false;
  }
  return depth === 0;
}

/** Windows paths written with backslashes stay text, unless the run uses a command only formulas use. */
export function looksLikeBackslashPath(text: string): boolean {
  return BACKSLASH_PATH.test(text) && !PATH_SAFE_COMMANDS.test(text);
}

export function isDisplayMathBlock(body: string): boolean {
  const trimmed = body.trim();
  if (trimmed === '' || !bracesBalanced(trimmed)) return false;
  return /^\$\$[\s\S]+\$\$$/.test(trimmed) || /^\\\[[\s\S]+\\\]$/.test(trimmed) || DISPLAY_ENVIRONMENT.test(trimmed);
}

export function isInlineLatexCode(content: string): boolean {
  const trimmed = content.trim();
  if (trimmed === '' || trimmed.includes('$') || !bracesBalanced(trimmed) || !/^\\[a-zA-Z]/.test(trimmed)) return false;
  return !(/\\[A-Za-z0-9._-]+\\/.test(trimmed) && !/[{}]/.test(trimmed));
}

function wrapRun(run: string): string {
  if (!BACKSLASH_LETTER.test(run) || !bracesBalanced(run) || looksLikeBackslashPath(run)) return run;
  const lead = /^[ \t]*/.exec(run)![0];
  const rest = run.slice(lead.length);
  const trail = /[ \t]*$/.exec(rest)![0];
  let core = rest.slice(0, rest.length - trail.length);
  let leading = lead;
  if (core === '' || !BACKSLASH_LETTER.test(core)) return run;
  const number = LIST_NUMBER.exec(core);
  if (number) {
    leading += number[1];
    core = core.slice(number[1]!.length);
    if (core === '' || !BACKSLASH_LETTER.test(core)) return run;
  }
  return `${leading}$${core}$${trail}`;
}

/** Wraps bare LaTeX runs in single dollars; the text holds no math spans or code. */
export function wrapBareLatex(text: string): string {
  if (!text.includes('\\')) return text;
  return text.replace(LATEX_RUN, wrapRun);
}

function unfenceDisplayMath(text: string): string {
  if (!text.includes('```') && !text.includes('~~~')) return text;
  return text.replace(FENCED_BLOCK, (whole, lead: string, indent: string, _fence: string, info: string, body: string) => {
    const language = info.trim().split(/\s+/)[0] ?? '';
    if (!MATH_FENCE_LANGUAGE.test(language) || !isDisplayMathBlock(body)) return whole;
    const trimmed = body.trim();
    const math = trimmed.startsWith('$$') || trimmed.startsWith('\\[') ? trimmed : `$$\n${trimmed}\n$$`;
    return `${lead}${indent}${math}`;
  });
}

export function normalizeMathMarkdown(markdown: string): string {
  let text = unfenceDisplayMath(markdown);
  const saved: string[] = [];
  const protect = (piece: string) => `\u0000${saved.push(piece) - 1}\u0000`;
  text = text.replace(PROTECTED_FENCE, protect);
  if (text.includes('`')) {
    text = text.replace(CODED_MATH, '$1');
    text = text.replace(ANY_INLINE_CODE, (whole, content: string) => (isInlineLatexCode(content) ? `$${content.trim()}$` : whole));
    text = text.replace(PROTECTED_INLINE, protect);
  }
  text = mapBetweenMatches(text, MATH_SPAN, wrapBareLatex);
  return !text.includes('\u0000') ? text : text.replace(PLACEHOLDER, (_whole, index: string) => saved[Number(index)] ?? '');
}
