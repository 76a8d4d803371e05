import MarkdownIt, { type Token } from 'markdown-it';
import {
  formatMetaValue,
  humanizeWikilinks,
  isPresentMetaValue,
  META_LABELS,
  type DocxFrontmatter,
} from './docx-frontmatter.js';
import { paragraph, runXml, type ParagraphOptions } from './wordml.js';

/**
 * Markdown as the assessment agent writes it, turned into plain Word paragraphs: no Word numbering, tables as
 * one line per row, code as monospaced lines. Only inline text survives inside list items.
 */

export interface InlineSegment {
  t: 'text' | 'bold' | 'italic' | 'code';
  text: string;
}

/**
 * The tokenizer of one document: `inline` parses inline texts, `blocks` gives the block stream without parsing
 * the inline texts, which the converter parses itself (after humanising them) and would otherwise parse twice.
 */
export interface Tokenizer {
  inline: MarkdownIt;
  blocks: MarkdownIt;
}

/** HTML stays literal text, bare addresses keep their visible text, single line ends stay soft breaks. */
function markdownIt(): MarkdownIt {
  return new MarkdownIt({ html: false, linkify: true, breaks: false });
}

export function createTokenizer(): Tokenizer {
  const blocks = markdownIt();
  // These core rules fill and rework the inline tokens' children, which the block stream is not given.
  blocks.core.ruler.disable(['inline', 'linkify', 'text_join']);
  return { inline: markdownIt(), blocks };
}

const CODE_SIZE_PT = 10;
const BULLET = '\u2022 ';
const RULE = '\u2500'.repeat(8);
const CELL_SEPARATOR = '  |  ';
const EMPTY_NOTE = '（空）';

export function walkInlineTokens(tokens: readonly Token[]): InlineSegment[] {
  const segments: InlineSegment[] = [];
  let bold = false;
  let italic = false;
  for (const token of tokens) {
    if (token.children !== null && token.children.length > 0) {
      segments.push(...walkInlineTokens(token.children));
      continue;
    }
    switch (token.type) {
      case 'strong_open':
        bold = true;
        break;
      case 'strong_close':
        bold = false;
        break;
      case 'em_open':
        italic = true;
        break;
      case 'em_close':
        italic = false;
        break;
      case 'code_inline':
        segments.push({ t: 'code', text: token.content });
        break;
      case 'softbreak':
      case 'hardbreak':
        segments.push({ t: 'text', text: '\n' });
        break;
      case 'text':
      case 'text_special':
        // Emphasis delimiters leave empty texts behind; they would only be empty runs.
        if (token.content === '') break;
        segments.push({ t: bold ? 'bold' : italic ? 'italic' : 'text', text: token.content });
        break;
      default:
        break;
    }
  }
  return segments;
}

export function parseInlines(text: string, md: Tokenizer = createTokenizer()): InlineSegment[] {
  const humanized = humanizeWikilinks(text);
  const segments = walkInlineTokens(md.inline.parseInline(humanized, {}));
  return segments.length > 0 ? segments : [{ t: 'text', text: humanized }];
}

export function inlinesToRuns(text: string, sizePt: number, md: Tokenizer = createTokenizer()): string {
  let runs = '';
  for (const segment of parseInlines(text, md)) {
    if (segment.t === 'code') runs += runXml(segment.text, { code: true, sizePt: CODE_SIZE_PT });
    else runs += runXml(segment.text, { bold: segment.t === 'bold', italic: segment.t === 'italic', sizePt });
  }
  return runs;
}

/** The labelled frontmatter keys as a small block before the body; nothing when no key has a label or is `title`. */
export function metaBlock(meta: DocxFrontmatter, md: Tokenizer = createTokenizer()): string {
  const labelled = META_LABELS.some(([key]) => meta.has(key));
  if (!labelled && !meta.has('title')) return '';
  let xml = paragraph(runXml('元信息', { bold: true, sizePt: 11 }), { spacingAfter: 60, line: 276 });
  for (const [key, label] of META_LABELS) {
    const value = meta.get(key);
    if (!isPresentMetaValue(value)) continue;
    const runs = runXml(`${label}\uFF1A`, { bold: true, sizePt: 11 }) + inlinesToRuns(formatMetaValue(value), 11, md);
    xml += paragraph(runs, { spacingAfter: 40, line: 276 });
  }
  return xml + paragraph(runXml('', { sizePt: 12 }), { spacingAfter: 200, line: 240 });
}

const HEADINGS: ReadonlyArray<readonly [style: string, sizePt: number]> = [
  ['Heading1', 18],
  ['Heading2', 16],
  ['Heading3', 14],
];

function headingOf(token: Token): readonly [string, number] {
  const level = Number(token.tag.slice(1)) || 1;
  return HEADINGS[Math.min(Math.max(level, 1), 3) - 1]!;
}

/** The index of the first token of `type` at or after `from`; the end when there is none. */
function indexOf(tokens: readonly Token[], type: string, from: number): number {
  for (let i = from; i < tokens.length; i++) if (tokens[i]!.type === type) return i;
  return tokens.length;
}

function tableRows(tokens: readonly Token[], from: number, to: number, md: Tokenizer): string {
  let xml = '';
  let cells: string[] | undefined;
  for (let i = from; i < to; i++) {
    const token = tokens[i]!;
    if (token.type === 'tr_open') cells = [];
    else if (token.type === 'inline' && cells !== undefined) cells.push(humanizeWikilinks(token.content));
    else if (token.type === 'tr_close' && cells !== undefined) {
      xml += paragraph(inlinesToRuns(cells.join(CELL_SEPARATOR), 11, md), { spacingAfter: 60, line: 300 });
      cells = undefined;
    }
  }
  return xml;
}

function codeLines(content: string): string {
  const text = content.endsWith('\n') ? content.slice(0, -1) : content;
  let xml = '';
  for (const line of text.split('\n')) {
    xml += paragraph(runXml(line === '' ? ' ' : line, { code: true, sizePt: CODE_SIZE_PT }), { spacingAfter: 40, line: 276 });
  }
  return xml;
}

export function tokensToBody(markdown: string, md: Tokenizer = createTokenizer()): string {
  const body = humanizeWikilinks(markdown);
  const tokens = md.blocks.parse(body, {});
  let xml = '';
  let ordered = false;
  let counter = 0;
  for (let i = 0; i < tokens.length; ) {
    const token = tokens[i]!;
    switch (token.type) {
      case 'heading_open': {
        const [style, sizePt] = headingOf(token);
        xml += paragraph(inlinesToRuns(tokens[i + 1]?.content ?? '', sizePt, md), { style, spacingAfter: 160, line: 300 });
        i += 3;
        break;
      }
      case 'paragraph_open': {
        const text = tokens[i + 1]?.content ?? '';
        const options: ParagraphOptions = { spacingAfter: 120, line: 360, indentFirst: text.trim() !== '' };
        xml += paragraph(inlinesToRuns(text, 12, md), options);
        i += 3;
        break;
      }
      case 'bullet_list_open':
      case 'ordered_list_open':
        ordered = token.type === 'ordered_list_open';
        counter = 0;
        i += 1;
        break;
      case 'list_item_open': {
        counter += 1;
        const close = indexOf(tokens, 'list_item_close', i + 1);
        let text = '';
        for (let j = i + 1; j < close; j++) if (tokens[j]!.type === 'inline') text += tokens[j]!.content;
        const marker = runXml(ordered ? `${counter}. ` : BULLET, { sizePt: 12 });
        xml += paragraph(marker + inlinesToRuns(text, 12, md), { spacingAfter: 80, line: 360 });
        i = close + 1;
        break;
      }
      case 'fence':
      case 'code_block':
        xml += codeLines(token.content);
        i += 1;
        break;
      case 'hr':
        xml += paragraph(runXml(RULE, { sizePt: 12 }), { spacingAfter: 120, line: 240 });
        i += 1;
        break;
      case 'table_open': {
        const close = indexOf(tokens, 'table_close', i + 1);
        xml += tableRows(tokens, i + 1, close, md);
        i = close + 1;
        break;
      }
      default:
        i += 1;
        break;
    }
  }
  if (xml !== '') return xml;
  const whole = body.trim();
  return paragraph(inlinesToRuns(whole === '' ? EMPTY_NOTE : whole, 12, md), { spacingAfter: 120, line: 360 });
}
