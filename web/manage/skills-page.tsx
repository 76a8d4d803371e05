// The skill library by group with what the project's experts have installed: search, install per expert, update,
// Git and zip installs, and a new chat that uses a skill.
import { RefreshCw, Search } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { apiListLibrarySkills, type SkillGroup, type SkillItem } from '../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../foundation/i18n/language.js';
import { Button } from '../foundation/kit/button.js';
import { cn } from '../foundation/kit/cn.js';
import { CardSkeleton, Skeleton } from '../foundation/kit/placeholders.js';
import { toastError } from '../foundation/kit/toasts.js';
import { filterSkills, localizedText } from '../foundation/skills/skill-texts.js';
import { DEFAULT_AGENT_ID, useProject } from '../foundation/state/project-provider.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { AddSkillMenu } from './skills/add-skill-menu.js';
import { libraryIndex } from './skills/library-index.js';
import { SkillCard } from './skills/skill-card.js';
import { useStartSkillChat } from './skills/skill-chat.js';
import { SkillDetailDrawer } from './skills/skill-detail-drawer.js';
import { SkillUploadDialog, type PendingZip } from './skills/skill-upload-dialog.js';
import { readFileBase64 } from '../foundation/files/file-base64.js';
import { skillNameFromZip } from './skills/skill-zip.js';
import { useProjectSkills } from './skills/use-project-skills.js';

/**
 * With nine installed skills, six cards are drawn, and the button below gets the first two names
 * and a remainder of 3.
 */
const COLLAPSED_INSTALLED = 6;
/**
 * A group is wrapped in an object so that a group id spelled 'all' or 'installed' cannot be
 * mistaken for one of the fixed filters.
 */
type Filter = 'all' | 'installed' | { group: string };

/** A keystroke in the search draws again only the cards whose skill or mark changed. */
const LibraryCard = memo(function LibraryCard({ skill, installed, onSelect }: { skill: SkillItem; installed: boolean; onSelect: (skill: SkillItem) => void }) {
  // This arrow is new at each drawing, which does no harm below the memo. What counts is that the
  // page hands LibraryCard the same onSelect every time.
  return <SkillCard skill={skill} installed={installed} onClick={() => onSelect(skill)} />;
});

export function SkillsPage() {
  const t = activeDictionary.skills;
  useDocumentTitle(activeDictionary.nav.skills);
  const { locale } = useLanguage();
  const { currentProject, agents } = useProject();
  const projectSkills = useProjectSkills();
  // The installed map holds one inner map per expert, keyed by skill name; items gives the skill
  // for a name and serves as the fallback when the library does not list it.
  const { installed, items, reload: reloadInstalled } = projectSkills;
  const startChat = useStartSkillChat();
  // Null means no answer yet and draws the skeleton; an empty array is an answer without groups. A
  // reload does not reset it, so the old list stays visible meanwhile.
  const [groups, setGroups] = useState<SkillGroup[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  const [expanded, setExpanded] = useState(false);
  // Holds the item as it was when clicked. A library reload does not replace it, while the
  // drawer's installed map and inLibrary mark stay current.
  const [selected, setSelected] = useState<SkillItem | null>(null);
  const [pendingZip, setPendingZip] = useState<PendingZip | null>(null);
  // Keeps one identity across drawings; an inline function here would make every memoized card
  // draw again on each keystroke.
  const select = useCallback((skill: SkillItem) => setSelected(skill), []);

  // Clears the last error but not the groups, so a failed reload shows its message above the list
  // already loaded.
  const loadLibrary = useCallback(() => {
    setLoadError(null);
    apiListLibrarySkills().then(
      ({ groups: answer }) => setGroups(answer),
      (error: unknown) => setLoadError(apiErrorText(error)),
    );
  }, []);
  // Runs once, on mount, as the callback never changes. It must go on returning nothing: React
  // would take a returned promise for a cleanup function.
  useEffect(loadLibrary, [loadLibrary]);
  // Refresh and retry read both halves again. An install from the add menu reloads only the
  // installed half, since the library is not changed by it.
  const reloadAll = () => {
    loadLibrary();
    reloadInstalled();
  };

  const index = useMemo(() => libraryIndex(groups), [groups]);
  // Merges the experts' skills into one list of names without repeats: one expert with x and y and
  // another with y give x, y.
  const installedNames = useMemo(() => {
    const names = new Set<string>();
    for (const versions of installed.values()) for (const name of versions.keys()) names.add(name);
    // Compares code units rather than using locale rules, so the order is the same in every
    // language; capitals come before small letters.
    return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }, [installed]);
  const installedSet = useMemo(() => new Set(installedNames), [installedNames]);
  // The library's entry wins over the installed copy's, and a name found in neither is dropped, so
  // this list can be shorter than the names. The search applies here too: the installed section
  // shrinks as the user types and disappears when nothing matches.
  const installedList = useMemo(() => {
    const list = installedNames.map((name) => index.get(name) ?? items.get(name)).filter((skill): skill is SkillItem => skill !== undefined);
    return filterSkills(list, locale, search, { description: true });
  }, [installedNames, index, items, locale, search]);
  // The installed list comes back as it is because it has already been searched. The other filters
  // search within their source, so a query under a group finds only that group's skills. If a
  // reload removes the chosen group, the source is empty and the page shows the no-match text
  // until another filter is picked.
  const visible = useMemo(() => {
    if (filter === 'installed') return installedList;
    const source = filter === 'all' ? (groups ?? []).flatMap((group) => group.skills) : (groups?.find((group) => group.id === filter.group)?.skills ?? []);
    return filterSkills(source, locale, search, { description: true });
  }, [filter, installedList, groups, locale, search]);

  // Adding needs a project and at least one expert in it. Without them only the add menu is
  // disabled; the library can still be browsed and searched.
  const canAdd = currentProject !== null && agents.length > 0;
  // Cut after the search, so a match beyond the first six installed skills can still move up into
  // the collapsed view.
  const shownInstalled = expanded ? installedList : installedList.slice(0, COLLAPSED_INSTALLED);
  const chip = (active: boolean) =>
    cn(
      'cursor-pointer rounded-full border px-3 py-1 text-xs transition-colors',
      active ? 'border-accent bg-accent text-accent-foreground' : 'border-border bg-surface hover:bg-muted',
    );

  // Installs nothing by itself: a readable file becomes the pending zip, which is handed to the
  // upload dialog with a name derived from the file's name. An unreadable one only raises a toast
  // and leaves the pending zip as it was.
  const onZipFile = (file: File) => {
    readFileBase64(file).then(
      (dataBase64) => setPendingZip({ dataBase64, name: skillNameFromZip(file.name), fileName: file.name, size: file.size }),
      () => toastError(t.importUnreadable(file.name)),
    );
  };

  // The order of the three body states matters. After a failed first load the groups are still
  // null, so the error has to be tested before the skeleton, or the page would seem to load
  // forever and offer no retry. The installed section is left out under the installed filter
  // because the list below would repeat it; under the other filters a skill can appear in both.
  // The drawer and the upload dialog sit outside these branches, so they stay open whatever the
  // library load does.
  return (
    <section data-page="skills" className="mx-auto flex w-full max-w-5xl flex-col gap-5 px-6 py-6">
      <header className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-xl font-semibold">{t.pageTitle}</h1>
          <p className="mt-1 text-sm text-muted-foreground">{t.pageDesc}</p>
        </div>
        <div className="flex items-center gap-2">
          <Button size="icon" variant="ghost" title={t.refresh} aria-label={t.refresh} onClick={reloadAll}>
            <RefreshCw size={16} />
          </Button>
          <AddSkillMenu disabled={!canAdd} onZipFile={onZipFile} onInstalled={reloadInstalled} />
        </div>
      </header>
      <label className="relative block">
        <Search size={15} aria-hidden="true" className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-muted-foreground" />
        <input
          type="search"
          value={search}
          placeholder={t.searchPlaceholder}
          aria-label={t.searchPlaceholder}
          autoComplete="off"
          onChange={(event) => setSearch(event.target.value)}
          className="h-9 w-full rounded-lg border border-input-border bg-surface pl-9 pr-3 text-sm outline-none focus-visible:ring-3 focus-visible:ring-ring"
        />
      </label>
      {loadError !== null && groups === null ? (
        <div className="flex flex-col items-start gap-2">
          <p className="text-sm text-danger">{loadError}</p>
          <Button size="sm" onClick={reloadAll}>
            {activeDictionary.common.retry}
          </Button>
        </div>
      ) : groups === null ? (
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2" data-slot="skills-loading">
          {Array.from({ length: 4 }, (_, i) => (
            <CardSkeleton key={i}>
              <Skeleton className="h-4 w-1/2" />
              <Skeleton className="h-3 w-3/4" />
            </CardSkeleton>
          ))}
        </div>
      ) : (
        <>
          {loadError !== null && <p className="text-sm text-danger">{loadError}</p>}
          {installedList.length > 0 && filter !== 'installed' && (
            <div data-slot="installed-section" className="flex flex-col gap-2">
              <h2 className="text-sm font-semibold">{t.installedSection}</h2>
              <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3">
                {shownInstalled.map((skill) => (
                  <LibraryCard key={skill.name} skill={skill} installed onSelect={select} />
                ))}
              </div>
              {installedList.length > COLLAPSED_INSTALLED && (
                <button type="button" className="self-start cursor-pointer text-xs text-accent hover:underline" onClick={() => setExpanded(!expanded)}>
                  {expanded
                    ? t.filterInstalled
                    : t.installedMore(
                        shownInstalled.slice(0, 2).map((skill) => skill.name),
                        installedList.length - COLLAPSED_INSTALLED,
                      )}
                </button>
              )}
            </div>
          )}
          <div className="flex flex-col gap-3">
            <div className="flex flex-wrap gap-1.5" role="group" data-slot="skill-filters">
              <button type="button" aria-pressed={filter === 'all'} className={chip(filter === 'all')} onClick={() => setFilter('all')}>
                {t.filterAll}
              </button>
              <button type="button" aria-pressed={filter === 'installed'} className={chip(filter === 'installed')} onClick={() => setFilter('installed')}>
                {t.filterInstalled}
              </button>
              {groups.map((group) => {
                // Compared by id, because each click on a group stores a new filter object.
                const active = typeof filter === 'object' && filter.group === group.id;
                return (
                  <button key={group.id} type="button" aria-pressed={active} className={chip(active)} onClick={() => setFilter({ group: group.id })}>
                    {localizedText(locale, group.title, group.titleZh)}
                  </button>
                );
              })}
            </div>
            {visible.length === 0 ? (
              <p className="py-6 text-center text-sm text-muted-foreground">{t.noMatch}</p>
            ) : (
              <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3" data-slot="skill-list">
                {visible.map((skill) => (
                  <LibraryCard key={skill.name} skill={skill} installed={installedSet.has(skill.name)} onSelect={select} />
                ))}
              </div>
            )}
          </div>
        </>
      )}
      {selected !== null && (
        <SkillDetailDrawer
          skill={selected}
          open
          onClose={() => setSelected(null)}
          installed={installed}
          inLibrary={index.has(selected.name)}
          onToggleInstall={projectSkills.toggle}
          onUpdateOutdated={projectSkills.updateOutdated}
          onQuickInvoke={(name) => startChat(DEFAULT_AGENT_ID, { text: t.quickInvokeText(name), skills: [name] })}
        />
      )}
      <SkillUploadDialog pending={pendingZip} onClose={() => setPendingZip(null)} onInstalled={projectSkills.replace} />
    </section>
  );
}
