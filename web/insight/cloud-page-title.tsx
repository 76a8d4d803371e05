// The title block of the cloud pages: the small "Quorvel" label, the page's title and its subtitle.
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';

export function CloudPageTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div>
      <p className="text-xs font-medium text-accent">{activeDictionary.nav.qvrCloud}</p>
      <h1 className="text-xl font-semibold text-foreground">{title}</h1>
      <p className="text-sm text-muted-foreground">{subtitle}</p>
    </div>
  );
}
