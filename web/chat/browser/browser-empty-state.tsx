// What the content area shows while the active tab has no page: a hint and the local development servers one
// click away.
import { Globe } from 'lucide-react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

/**
 * The href also serves as the React key, so each entry needs its own address. `as const` keeps
 * labelKey a literal type, which lets the lookup in the dictionary be checked at compile time.
 */
export const BROWSER_QUICK_LINKS = [
  { href: 'http://localhost:5173/', labelKey: 'quickVite' },
  { href: 'http://localhost:4173/', labelKey: 'quickPreview' },
] as const;

const shortAddress = (href: string) => href.replace(/^https?:\/\//, '').replace(/\/$/, '');

/**
 * A click hands the full href to onNavigate, scheme included; opening the page is left to the
 * caller.
 */
export function BrowserEmptyState({ onNavigate }: { onNavigate(href: string): void }) {
  const t = activeDictionary.browser;
  return (
    <div data-browser-empty className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
      <Globe size={40} aria-hidden="true" className="text-muted-foreground/60" />
      <h3 className="text-sm font-medium">{t.emptyTitle}</h3>
      <p className="text-xs text-muted-foreground">{t.emptyHint}</p>
      <div className="flex flex-col gap-1.5">
        {BROWSER_QUICK_LINKS.map((link) => (
          <button
            key={link.href}
            type="button"
            onClick={() => onNavigate(link.href)}
            className="cursor-pointer rounded-md border border-border px-3 py-1.5 text-xs text-foreground hover:bg-muted"
          >
            {t[link.labelKey]} · {shortAddress(link.href)}
          </button>
        ))}
      </div>
    </div>
  );
}
