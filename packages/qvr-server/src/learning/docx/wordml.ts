/** WordprocessingML fragments: runs, paragraphs and the fonts they name. */

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export const FONT_ASCII = 'Calibri';
export const FONT_CODE = 'Consolas';

export interface RunStyle {
  bold?: boolean;
  italic?: boolean;
  code?: boolean;
  /** Points; 12 when absent. */
  sizePt?: number;
}

export interface ParagraphOptions {
  style?: string;
  /** Twips; 120 when absent. */
  spacingAfter?: number;
  /** 240ths of a line, automatic rule; 360 when absent. */
  line?: number;
  indentFirst?: boolean;
}

/** The East Asian font a word processor on this platform is sure to have. */
export function eastAsiaFont(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'PingFang SC';
  if (platform === 'linux') return 'Noto Sans CJK SC';
  return '微软雅黑';
}

const EAST_ASIA = eastAsiaFont();

export function rFonts(): string {
  return `<w:rFonts w:ascii="${FONT_ASCII}" w:hAnsi="${FONT_ASCII}" w:eastAsia="${EAST_ASIA}" w:cs="${FONT_ASCII}"/>`;
}

function codeFonts(): string {
  return `<w:rFonts w:ascii="${FONT_CODE}" w:hAnsi="${FONT_CODE}" w:eastAsia="${EAST_ASIA}"/>`;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Characters XML 1.0 cannot hold at all (C0 controls but tab, LF and CR; U+FFFE, U+FFFF; lone surrogates): a
 * note with one would otherwise give a file no word processor opens, so they are dropped.
 */
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function xmlEscape(text: string): string {
  return text.replace(FORBIDDEN, '').replace(/[&<>"]/g, (ch) => ESCAPES[ch]!);
}

export function runXml(text: string, style: RunStyle = {}): string {
  const halfPoints = Math.round((style.sizePt ?? 12) * 2);
  let props = style.code ? codeFonts() : rFonts();
  props += `<w:sz w:val="${halfPoints}"/><w:szCs w:val="${halfPoints}"/>`;
  if (style.bold) props += '<w:b/><w:bCs/>';
  if (style.italic) props += '<w:i/><w:iCs/>';
  return `<w:r><w:rPr>${props}</w:rPr><w:t xml:space="preserve">${xmlEscape(text)}</w:t></w:r>`;
}

export function pPr(options: ParagraphOptions = {}): string {
  const style = options.style === undefined ? '' : `<w:pStyle w:val="${xmlEscape(options.style)}"/>`;
  const spacing = `<w:spacing w:after="${options.spacingAfter ?? 120}" w:line="${options.line ?? 360}" w:lineRule="auto"/>`;
  const indent = options.indentFirst ? '<w:ind w:firstLine="480"/>' : '';
  return `<w:pPr>${style}${spacing}${indent}</w:pPr>`;
}

export function paragraph(runs: string, options: ParagraphOptions = {}): string {
  return `<w:p>${pPr(options)}${runs}</w:p>`;
}
