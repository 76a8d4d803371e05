// The documents of card frames. Every document opens with the card policy, before anything of the card's own
// HTML: a script, a comment or a fake "<head>" in the card cannot come before it. The card's own document type,
// html and head tags that follow are merged or dropped by the parser, and what its head holds still lands in the
// head, after ours, so the global `QvrCard` exists before the card's first script runs.
import { CARD_CSP } from './card-frame-constants.js';

export type CardMode = 'preview' | 'live' | 'locked';

export interface CardDocumentOptions {
  mode?: CardMode;
  /** Asks for preview mode when `mode` is absent. */
  preview?: boolean;
  /** The restored state of a locked page. */
  state?: unknown;
}

/** JSON that can stand inside an inline script element. */
export function scriptSafeJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export const cardInertStyle = '<style>html,body{pointer-events:none!important}</style>';

// One in-memory store answers as both local and session storage: the frame's opaque origin has neither.
export const cardStorageShim = `<script>(function(){try{var m=new Map();var s={getItem:function(k){k=String(k);return m.has(k)?m.get(k):null},setItem:function(k,v){m.set(String(k),String(v))},removeItem:function(k){m.delete(String(k))},clear:function(){m.clear()},key:function(i){var ks=Array.from(m.keys());return i>=0&&i<ks.length?ks[i]:null}};Object.defineProperty(s,'length',{get:function(){return m.size}});Object.defineProperty(window,'localStorage',{configurable:true,get:function(){return s}});Object.defineProperty(window,'sessionStorage',{configurable:true,get:function(){return s}})}catch(e){}})();</script>`;

export const previewCardScript = `<script>window.QvrCard={mode:'preview',state:null,submit:function(){},dismiss:function(){}};</script>${cardInertStyle}`;

export function liveCardScript(toolCallId: string): string {
  return `<script>(function(){var id=${scriptSafeJson(toolCallId)};function post(m){try{window.parent.postMessage(m,'*')}catch(e){}}window.QvrCard={mode:'live',state:null,submit:function(d){post({type:'qvr-card-submit',toolCallId:id,data:d})},dismiss:function(r){post({type:'qvr-card-dismiss',toolCallId:id,reason:r})}};})();</script>`;
}

// Puts the state back into the page once it has been parsed, so the card's own scripts can set `onHydrate`
// first; each step runs on its own, a failure of one not stopping the next.
const HYDRATE = `function flat(s){if(!s||typeof s!=='object'||Array.isArray(s))return null;var own=Object.prototype.hasOwnProperty;var keys=['answers','fields','values'];for(var i=0;i<keys.length;i++){var v=s[keys[i]];if(own.call(s,keys[i])&&v&&typeof v==='object'&&!Array.isArray(v)){var out={};for(var k in s)if(own.call(s,k)&&k!==keys[i])out[k]=s[k];for(var j in v)if(own.call(v,j))out[j]=v[j];return out}}var copy={};for(var c in s)if(own.call(s,c))copy[c]=s[c];return copy}
function text(v){return v===null||v===undefined?'':Array.isArray(v)?v.join(','):String(v)}
function apply(s){var f=flat(s);if(!f)return;for(var name in f){if(!Object.prototype.hasOwnProperty.call(f,name))continue;var v=f[name],t=text(v);var q=name.replace(/["\\\\]/g,'\\\\$&');var els=document.querySelectorAll('[name="'+q+'"],[id="'+q+'"]');for(var i=0;i<els.length;i++){var el=els[i];if(el.hasAttribute('data-qvrcard-value'))continue;var tag=el.tagName.toLowerCase();if(tag==='input'){var type=(el.getAttribute('type')||'text').toLowerCase();if(type==='radio'||type==='checkbox')el.checked=el.value===t||v===true;else el.value=t}else if(tag==='select'||tag==='textarea')el.value=t}var opts=document.querySelectorAll('[data-qvrcard-value]');for(var o=0;o<opts.length;o++){var op=opts[o];if(op.getAttribute('data-qvrcard-field')!==name&&op.getAttribute('name')!==name)continue;var cls=op.getAttribute('data-qvrcard-selected-class')||'selected';if(op.getAttribute('data-qvrcard-value')===t){op.setAttribute('aria-pressed','true');op.classList.add(cls)}else{op.setAttribute('aria-pressed','false');op.classList.remove(cls)}}}}
function run(){try{apply(state)}catch(e){}try{document.dispatchEvent(new CustomEvent('qvrcard:hydrate',{detail:state}))}catch(e){}try{var c=window.QvrCard;if(c&&typeof c.onHydrate==='function')c.onHydrate(state)}catch(e){}}
if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',run);else run();`;

export function lockedCardScript(state: unknown): string {
  const json = scriptSafeJson(state === undefined ? null : state);
  return `<script>(function(){var state=${json};window.QvrCard={mode:'locked',state:state,submit:function(){},dismiss:function(){},onHydrate:null};${HYDRATE}})();</script>${cardInertStyle}`;
}

function headContent(mode: CardMode, toolCallId: string, state: unknown): string {
  const script = mode === 'preview' ? previewCardScript : mode === 'locked' ? lockedCardScript(state) : liveCardScript(toolCallId);
  return `<meta http-equiv="Content-Security-Policy" content="${CARD_CSP}"><meta charset="utf-8">${cardStorageShim}${script}`;
}

const FULL_DOCUMENT = /<!doctype|<html[\s>]/i;

/** The head content first, then the card's own document. */
export function injectCardHead(html: string, head: string): string {
  return `<!DOCTYPE html><html><head>${head}</head>${html}`;
}

export function buildCardDocument(html: string, toolCallId: string, options: CardDocumentOptions = {}): string {
  const mode: CardMode = options.mode ?? (options.preview ? 'preview' : 'live');
  const head = headContent(mode, toolCallId, options.state);
  if (FULL_DOCUMENT.test(html)) return injectCardHead(html, head);
  const body = html.trim() === '' ? '<p></p>' : html;
  return `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;
}
