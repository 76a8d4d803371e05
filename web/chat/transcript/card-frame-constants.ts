// The fixed rules of interactive card frames. Card HTML is written by experts at run time, so the frame gives it
// an opaque origin and a policy that lets it run only its own inline scripts.

export const CARD_CSP =
  "default-src 'none'; img-src data: https: http:; style-src 'unsafe-inline' https:; script-src 'unsafe-inline'; font-src data: https:;";
export const CARD_SANDBOX = 'allow-scripts allow-forms';

export const VOID_ELEMENTS: ReadonlySet<string> = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);
export const RAW_TEXT_ELEMENTS: ReadonlySet<string> = new Set(['script', 'style', 'textarea', 'title']);

export const CARD_OUTCOME_STATUSES = ['submitted', 'dismissed', 'aborted', 'unavailable', 'error', 'displayed'] as const;

export const CARD_DEFAULT_HEIGHT = 320;
export const CARD_MAX_HEIGHT = 2000;
export const CARD_PREVIEW_DELAY_MS = 140;
export const CARD_SKELETON_MIN_HEIGHT = 160;
export const CARD_NO_HTML_MAX_HEIGHT = 120;
