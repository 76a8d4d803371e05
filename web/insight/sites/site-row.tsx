// One published site: its name, description and status line, the online switch, Open, Copy link and Delete.
// Rows are memoised, so a status change draws only the row it changed, also among hundreds.
import { memo } from 'react';
import type { PublishedSite } from '../../foundation/api/endpoints/publishing.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { ToggleSwitch } from '../../foundation/kit/toggle-switch.js';
import { TruncatedText } from '../../foundation/kit/truncated-text.js';
import { isWebAddress } from '../../foundation/shell/open-external.js';

/**
 * Each handler takes the site as an argument, so one set of functions serves all rows. A closure
 * made per row would be new on each render and defeat the memo.
 */
export interface SiteRowActions {
  onSwitch(site: PublishedSite, online: boolean): void;
  onOpen(site: PublishedSite): void;
  onCopy(site: PublishedSite): void;
  onDelete(site: PublishedSite): void;
}

export interface SiteRowProps extends SiteRowActions {
  site: PublishedSite;
  running: boolean;
}

/**
 * The memo compares props one by one. It holds because the page replaces only the changed site
 * object and passes `running` as a boolean: when the running id goes from one site to null, that
 * row's prop changes and the others stay false.
 */
export const SiteRow = memo(function SiteRow({ site, running, onSwitch, onOpen, onCopy, onDelete }: SiteRowProps) {
  const t = activeDictionary.publish;
  // Any status other than 'ONLINE' is shown as offline, with the switch off and Open disabled.
  const online = site.status === 'ONLINE';
  const statusText = online ? t.online : t.offline;
  // The type says string, but the list was cast without checking its entries, so the address and
  // the description are tested before they are used.
  const url = typeof site.publicUrl === 'string' ? site.publicUrl : '';
  const description = typeof site.description === 'string' ? site.description : '';
  return (
    <li data-site={site.id} data-status={site.status} className="flex items-center gap-4 border-b border-border px-4 py-3 last:border-b-0">
      <div className="min-w-0 flex-1">
        <TruncatedText text={String(site.name ?? '')} className="text-sm font-medium text-foreground" />
        {description !== '' && <p className="line-clamp-2 text-xs text-muted-foreground">{description}</p>}
        <p data-slot="site-status" className="truncate text-xs text-muted-foreground">
          <span className={online ? 'text-emerald-600 dark:text-emerald-400' : undefined}>{statusText}</span>
          {url !== '' && ` · ${url}`}
        </p>
      </div>
      <ToggleSwitch aria-label={statusText} checked={online} disabled={running} onChange={(on) => onSwitch(site, on)} />
      <Button size="sm" disabled={!online || !isWebAddress(url)} onClick={() => onOpen(site)}>
        {t.open}
      </Button>
      <Button size="sm" disabled={url === ''} onClick={() => onCopy(site)}>
        {t.copy}
      </Button>
      <Button size="sm" variant="ghost" className="text-danger" disabled={running} onClick={() => onDelete(site)}>
        {t.delete}
      </Button>
    </li>
  );
});
