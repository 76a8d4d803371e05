// A page previewed in a sandboxed frame without an origin of its own cannot use web storage: reading it throws.
// This script puts an in-memory stand-in in its place, so pages that keep state there still run.

export const PREVIEW_STORAGE_SHIM = `<script>(function(){function mem(){var d={};return{getItem:function(k){k=String(k);return Object.prototype.hasOwnProperty.call(d,k)?d[k]:null},setItem:function(k,v){d[String(k)]=String(v)},removeItem:function(k){delete d[String(k)]},clear:function(){d={}},key:function(i){var ks=Object.keys(d);return i>=0&&i<ks.length?ks[i]:null},get length(){return Object.keys(d).length}}}['localStorage','sessionStorage'].forEach(function(n){try{void window[n].length}catch(e){try{Object.defineProperty(window,n,{value:mem(),configurable:true})}catch(e2){}}})})();</script>`;

/** Right after the opening head tag, else the html tag, else in front of the whole text. */
export function withStorageShim(html: string): string {
  for (const tag of [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i]) {
    const match = tag.exec(html);
    if (match) {
      const at = match.index + match[0].length;
      return html.slice(0, at) + PREVIEW_STORAGE_SHIM + html.slice(at);
    }
  }
  return PREVIEW_STORAGE_SHIM + html;
}
