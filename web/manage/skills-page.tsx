// Stands in for the page until its screen is built; the router already mounts it.
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { EmptyState } from '../foundation/kit/placeholders.js';

export function SkillsPage() {
  return (
    <section data-page="skills">
      <EmptyState title={activeDictionary.nav.skills} />
    </section>
  );
}
