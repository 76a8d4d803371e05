/*
 * Turns the Markdown of one note into the bytes of a Word file, wholly in memory. The text is
 * split into frontmatter and body, both are rendered to paragraphs with one shared tokenizer, and
 * the result is wrapped as the main part and zipped with the fixed parts. The parts find each
 * other only by strings: part names and relationship targets must match the keys of the zip map,
 * and the heading style ids must match those the body converter writes.
 */
import { splitFrontmatter } from './docx-frontmatter.js';
import { createTokenizer, metaBlock, tokensToBody } from './markdown-body.js';
import { rFonts, W_NS, XML_DECLARATION, xmlEscape } from './wordml.js';
import { buildZip } from './zip-writer.js';

/** The seven parts of a Word document, in the order they are zipped. */

const CONTENT_TYPES =
  XML_DECLARATION +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
  '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
  '</Types>';

/**
 * Targets here resolve from the package root. Ids need to be unique only within one relationships
 * part, so `rId1` may appear again in DOCUMENT_RELS.
 */
const PACKAGE_RELS =
  XML_DECLARATION +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
  '<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/extended-properties" Target="docProps/app.xml"/>' +
  '</Relationships>';

/**
 * Belongs to `word/document.xml`, so `styles.xml` resolves to `word/styles.xml`. Without this link
 * the body's heading ids would have no definitions.
 */
const DOCUMENT_RELS =
  XML_DECLARATION +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
  '</Relationships>';

const APP_PROPS =
  XML_DECLARATION +
  '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ' +
  'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">' +
  '<Application>Quorvel</Application><DocSecurity>0</DocSecurity><ScaleCrop>false</ScaleCrop>' +
  '<LinksUpToDate>false</LinksUpToDate><SharedDoc>false</SharedDoc><HyperlinksChanged>false</HyperlinksChanged>' +
  '<AppVersion>1.0000</AppVersion></Properties>';

/**
 * The same for every note; a `title` in the frontmatter goes into the block metaBlock writes
 * instead.
 */
const TITLE = '学情整理';
const AUTHOR = 'Quorvel';

/**
 * Sizes are in half-points: 36 is 18 pt, equal to the size the body converter gives level 1. Its
 * runs also carry that size directly, which wins over the style, so a new size has to be set in
 * both places. Bold for plain heading text comes from here alone.
 */
function headingStyle(level: number, halfPoints: number): string {
  return (
    `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/>` +
    '<w:basedOn w:val="Normal"/><w:qFormat/>' +
    '<w:pPr><w:spacing w:before="200" w:after="120" w:line="300" w:lineRule="auto"/></w:pPr>' +
    `<w:rPr>${rFonts()}<w:b/><w:bCs/><w:sz w:val="${halfPoints}"/><w:szCs w:val="${halfPoints}"/></w:rPr></w:style>`
  );
}

/**
 * Paragraphs that name no style fall to Normal through `w:default`. Three heading levels are
 * enough because the body converter clamps deeper ones, so `#####` uses Heading3.
 */
export function stylesXml(): string {
  return (
    XML_DECLARATION +
    `<w:styles xmlns:w="${W_NS}">` +
    '<w:docDefaults>' +
    `<w:rPrDefault><w:rPr>${rFonts()}<w:sz w:val="24"/><w:szCs w:val="24"/><w:lang w:val="en-US" w:eastAsia="zh-CN"/></w:rPr></w:rPrDefault>` +
    '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="360" w:lineRule="auto"/></w:pPr></w:pPrDefault>' +
    '</w:docDefaults>' +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/>' +
    `<w:rPr>${rFonts()}<w:sz w:val="24"/><w:szCs w:val="24"/></w:rPr></w:style>` +
    headingStyle(1, 36) +
    headingStyle(2, 32) +
    headingStyle(3, 28) +
    '</w:styles>'
  );
}

/** A4 portrait; margins of 2.54 cm top and bottom, 3.17 cm left and right. */
export function documentXml(body: string): string {
  // `body` goes in unescaped, so it must be finished paragraph XML; runXml has already escaped the
  // text. The section properties have to be the last child of `w:body`. Measures are twips, 1440
  // to the inch: 1797 / 1440 × 2.54 is about 3.17 cm.
  return (
    XML_DECLARATION +
    `<w:document xmlns:w="${W_NS}"><w:body>${body}` +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
    '<w:pgMar w:top="1440" w:right="1797" w:bottom="1440" w:left="1797" w:header="720" w:footer="720" w:gutter="0"/>' +
    '</w:sectPr></w:body></w:document>'
  );
}

export function corePropsXml(now: Date = new Date()): string {
  // An invalid date throws a RangeError here. Both stamps take the same instant, so a copy made
  // again also gets a new creation time.
  const at = now.toISOString();
  return (
    XML_DECLARATION +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${xmlEscape(TITLE)}</dc:title><dc:creator>${AUTHOR}</dc:creator><cp:lastModifiedBy>${AUTHOR}</cp:lastModifiedBy>` +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${at}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${at}</dcterms:modified>` +
    '</cp:coreProperties>'
  );
}

export function convertMarkdownToDocxBuffer(markdown: string, now: Date = new Date()): Buffer {
  const md = createTokenizer();
  // The frontmatter has to come off first, or its `---` lines would be parsed as Markdown. Without
  // any, `meta` is empty and metaBlock adds nothing.
  const { meta, body } = splitFrontmatter(markdown);
  const bodyXml = metaBlock(meta, md) + tokensToBody(body, md);
  // The Map's insertion order sets the order of the parts, and `now` is passed on so the zip and
  // the core properties share one time.
  return buildZip(
    new Map([
      ['[Content_Types].xml', CONTENT_TYPES],
      ['_rels/.rels', PACKAGE_RELS],
      ['word/document.xml', documentXml(bodyXml)],
      ['word/styles.xml', stylesXml()],
      ['word/_rels/document.xml.rels', DOCUMENT_RELS],
      ['docProps/core.xml', corePropsXml(now)],
      ['docProps/app.xml', APP_PROPS],
    ]),
    now,
  );
}
