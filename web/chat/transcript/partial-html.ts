// Closes HTML cut off mid-stream so a preview can show what has arrived: an unfinished tail is dropped and every
// element left open is closed, innermost first.
import { RAW_TEXT_ELEMENTS, VOID_ELEMENTS } from './card-frame-constants.js';

export interface ClosedHtml {
  html: string;
  renderable: boolean;
}

const END_TAG = /<\/([A-Za-z][\w:-]*)\s*>/y;
const START_TAG = /<([A-Za-z][\w:-]*)([^>]*)>/y;
const SELF_CLOSING = /\/\s*$/;
const MIN_PLAIN_TEXT = 8;

/** Cuts an unfinished comment, else an unfinished tag, off the end. */
function dropUnfinishedTail(text: string): string {
  const comment = text.lastIndexOf('<!--');
  if (comment >= 0 && text.indexOf('-->', comment + 4) < 0) return text.slice(0, comment);
  const lt = text.lastIndexOf('<');
  return lt > text.lastIndexOf('>') ? text.slice(0, lt) : text;
}

/** Where the raw-text element's end tag ends, or -1. */
function rawTextEnd(text: string, from: number, name: string): number {
  const pattern = new RegExp(`</${name}\\s*>`, 'ig');
  pattern.lastIndex = from;
  const m = pattern.exec(text);
  return m ? m.index + m[0].length : -1;
}

export function closePartialHtml(text: string): ClosedHtml {
  if (text.trim() === '') return { html: '', renderable: false };
  let cut = dropUnfinishedTail(text);
  if (cut.trim() === '') return { html: '', renderable: false };

  const open: string[] = [];
  let i = 0;
  while (i < cut.length) {
    const lt = cut.indexOf('<', i);
    if (lt < 0) break;
    if (cut.startsWith('<!--', lt)) {
      const end = cut.indexOf('-->', lt + 4);
      if (end < 0) {
        cut = cut.slice(0, lt);
        break;
      }
      i = end + 3;
      continue;
    }
    END_TAG.lastIndex = lt;
    const endTag = END_TAG.exec(cut);
    if (endTag) {
      const at = open.lastIndexOf(endTag[1].toLowerCase());
      if (at >= 0) open.length = at;
      i = END_TAG.lastIndex;
      continue;
    }
    START_TAG.lastIndex = lt;
    const startTag = START_TAG.exec(cut);
    if (!startTag) {
      // A document type, a processing instruction or a "<" in text: nothing from here on is shown.
      cut = cut.slice(0, lt);
      break;
    }
    const name = startTag[1].toLowerCase();
    i = START_TAG.lastIndex;
    if (SELF_CLOSING.test(startTag[2]) || VOID_ELEMENTS.has(name)) continue;
    open.push(name);
    if (RAW_TEXT_ELEMENTS.has(name)) {
      // Its content is text, not tags; without its end tag it stays open to the end.
      const end = rawTextEnd(cut, i, name);
      if (end < 0) break;
      open.pop();
      i = end;
    }
  }

  let html = cut;
  for (let k = open.length - 1; k >= 0; k--) html += `</${open[k]}>`;
  const renderable = cut.includes('>') || cut.replace(/<[^>]*>/g, '').trim().length >= MIN_PLAIN_TEXT;
  return { html, renderable };
}
