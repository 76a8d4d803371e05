// Reads a Word file back the way a checker would: parts through Debian's unzip, each part through a strict XML
// parser (namespaces on, so an undeclared prefix fails too), paragraphs and runs out of word/document.xml.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SaxesParser, type SaxesTagNS } from 'saxes';

export interface DocxRun {
  text: string;
  bold: boolean;
  italic: boolean;
  /** Points. */
  size: number;
  font: string;
}

export interface DocxParagraph {
  style?: string;
  after: number;
  line: number;
  firstLine?: number;
  runs: DocxRun[];
  text: string;
}

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

/** Parses one part strictly; fails on anything that is not well-formed XML 1.0. */
export function parseXml(xml: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  parser.on('error', (err) => {
    throw err;
  });
  parser.on('opentag', (tag: SaxesTagNS) => {
    const attrs: Record<string, string> = {};
    for (const attr of Object.values(tag.attributes)) attrs[attr.name] = attr.value;
    const element: XmlElement = { name: tag.name, attrs, children: [], text: '' };
    stack.at(-1)?.children.push(element);
    root ??= element;
    stack.push(element);
  });
  parser.on('text', (text) => {
    const top = stack.at(-1);
    if (top) top.text += text;
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.write(xml).close();
  if (!root) throw new Error('no root element');
  return root;
}

export function child(element: XmlElement, name: string): XmlElement | undefined {
  return element.children.find((c) => c.name === name);
}

/** Writes the bytes to a file and lists the archive's entries through `unzip -t`, which also checks every CRC. */
export function unzipTest(dir: string, bytes: Buffer, name = 'doc.docx'): { file: string; entries: string[] } {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  const out = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
  if (!/No errors detected/.test(out)) throw new Error(out);
  return { file, entries: [...out.matchAll(/testing: (\S+)/g)].map((m) => m[1]!) };
}

export function unzipPart(file: string, part: string): string {
  // unzip reads names as wildcards: brackets are escaped.
  return execFileSync('unzip', ['-p', file, part.replace(/[[\]]/g, '\\$&')], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

function runOf(run: XmlElement): DocxRun {
  const props = child(run, 'w:rPr');
  const has = (name: string) => props !== undefined && child(props, name) !== undefined;
  return {
    text: child(run, 'w:t')?.text ?? '',
    bold: has('w:b'),
    italic: has('w:i'),
    size: Number(props && child(props, 'w:sz')?.attrs['w:val']) / 2,
    font: (props && child(props, 'w:rFonts')?.attrs['w:ascii']) ?? '',
  };
}

/** The body's paragraphs, in order. */
export function paragraphsOf(documentXml: string): DocxParagraph[] {
  const body = child(parseXml(documentXml), 'w:body')!;
  return body.children
    .filter((p) => p.name === 'w:p')
    .map((p) => {
      const props = child(p, 'w:pPr')!;
      const spacing = child(props, 'w:spacing')!;
      const indent = child(props, 'w:ind');
      const style = child(props, 'w:pStyle')?.attrs['w:val'];
      const runs = p.children.filter((r) => r.name === 'w:r').map(runOf);
      return {
        ...(style !== undefined ? { style } : {}),
        after: Number(spacing.attrs['w:after']),
        line: Number(spacing.attrs['w:line']),
        ...(indent !== undefined ? { firstLine: Number(indent.attrs['w:firstLine']) } : {}),
        runs,
        text: runs.map((r) => r.text).join(''),
      };
    });
}
