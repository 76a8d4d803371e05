// Loaded by the entry page on its own, beside the entry, to do first-screen work while the larger chunks are still
// on their way and the main thread idle, instead of inside the first render.
import { cn } from '../foundation/kit/cn.js';

// The class merger builds its tables on its first call.
cn();

/** The text styles of the sign-in form and the bar above it, as the kit draws them. */
const TEXT_STYLES = ['text-xs', 'text-xs font-medium', 'text-[0.8125rem] font-medium', 'text-sm', 'text-sm font-medium', 'text-xl font-semibold'];

/**
 * A line in each style, laid out unseen and removed: the first layout of the page would otherwise look up each
 * system font and size of them through the browser process, one round trip after another. Skipped once the page
 * has drawn, which would lay it all out again.
 */
function layOutTextStyles(): void {
  if (document.getElementById('root')?.hasChildNodes()) return;
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;white-space:nowrap;pointer-events:none';
  for (const style of TEXT_STYLES) {
    const line = document.createElement('span');
    line.className = style;
    // With a Chinese glyph: the product name has some in either language.
    line.textContent = 'Aa中';
    box.append(line);
  }
  // In the body, whose font stack the page's text takes.
  (document.body ?? document.documentElement).append(box);
  void box.offsetWidth;
  box.remove();
}

const styles = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]');
if (!styles || styles.sheet) layOutTextStyles();
else styles.addEventListener('load', layOutTextStyles, { once: true });
