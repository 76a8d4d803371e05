// Every text a page shows a person or reads to assistive technology: the rendered text and the placeholders,
// titles, labels and alternative texts of the elements that are drawn. `withoutCode` leaves out what is set as
// code (paths, keys, commands): identifiers, not words of any language.
import type { Page } from 'playwright-core';

const ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt', 'aria-description'];
const CODE = 'code, pre, kbd, samp, .font-mono, textarea.font-mono';

export function shownTexts(page: Page, options: { withoutCode?: boolean } = {}): Promise<string[]> {
  return page.evaluate(
    ([attributes, code]) => {
      const drawn = (element: Element) => element.getClientRects().length > 0 && element.checkVisibility({ visibilityProperty: true });
      const texts: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || parent.closest('script, style, template') || !drawn(parent)) continue;
        if (code && parent.closest(code)) continue;
        texts.push(node.textContent ?? '');
      }
      for (const element of document.body.querySelectorAll('*')) {
        if (!drawn(element) || (code && element.closest(code))) continue;
        for (const name of attributes) {
          const value = element.getAttribute(name);
          if (value) texts.push(value);
        }
        // What a field holds is the user's; what a button shows as its value is the interface's.
        if (element instanceof HTMLInputElement && (element.type === 'button' || element.type === 'submit')) texts.push(element.value);
        // A closed list's options are one click away.
        if (element instanceof HTMLSelectElement) for (const option of element.options) texts.push(option.text);
      }
      return texts.map((text) => text.trim()).filter((text) => text !== '');
    },
    [ATTRIBUTES, options.withoutCode ? CODE : ''] as const,
  );
}
