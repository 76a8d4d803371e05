// The sidebar's navigation column: new chat, scheduled, publish, and the rest under "More". The rail shows the
// same routes as icons.
import { ChevronDown, SquarePen } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { navIconPaths, type NavIconKey } from '../../foundation/kit/icon-paths.js';
import { menuItemClass } from '../../foundation/kit/style-tokens.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';

export interface NavEntry {
  route: string;
  label: string;
  /**
   * Key into navIconPaths, which holds the drawing for each route.
   */
  icon: NavIconKey;
}

/** The routes under "More", in order; the learning page only for a learning project in the desktop app. */
export function moreEntries(showLearning: boolean): NavEntry[] {
  // Read on each call and not once at module load, so the labels come from the dictionary active
  // at that moment.
  const t = activeDictionary.nav;
  return [
    { route: '/qvr/dashboard', label: t.qvrCloud, icon: 'qvrCloud' },
    ...(showLearning ? [{ route: '/qvr/learning', label: t.qvrLearning, icon: 'qvrLearning' } as NavEntry] : []),
    { route: '/agents', label: t.agents, icon: 'agents' },
    { route: '/skills', label: t.skills, icon: 'skills' },
    { route: '/models', label: t.models, icon: 'models' },
    { route: '/hooks', label: t.hooks, icon: 'hooks' },
    { route: '/traces', label: t.traces, icon: 'traces' },
    { route: '/benchmark', label: t.benchmark, icon: 'benchmark' },
  ];
}

/**
 * The added slash limits the match to whole segments: "/agents/42" is below "/agents", but
 * "/agents-old" is not.
 */
export const isAtOrBelow = (path: string, route: string): boolean => path === route || path.startsWith(`${route}/`);

/** The chat id of a `/chat/<id>` path, `new` included; null elsewhere. */
export function routeChatId(path: string): string | null {
  // Takes exactly one segment, with an optional slash at the end. "/chat/new" gives "new", while
  // "/chat" and "/chat/a/b" give null. The match runs before decoding, so an id whose slash is
  // encoded, as in "/chat/a%2Fb", still counts as one segment and comes out as "a/b".
  const match = /^\/chat\/([^/]+)\/?$/.exec(path);
  return match ? decodeURIComponent(match[1]!) : null;
}

/**
 * Shared look of the column's entries; the active one gets a filled background and stronger text.
 */
const entryClass = (active: boolean) =>
  cn(
    'flex h-8 w-full cursor-pointer items-center gap-2.5 rounded-md px-2.5 text-left text-[0.8125rem] transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
    active ? 'bg-muted font-medium text-foreground' : 'text-foreground/80 hover:bg-muted/70 hover:text-foreground',
  );

/**
 * A button and not a link, because its click may start a chat or open the menu instead of going to
 * a fixed route. The active flag sets both the look and aria-current, so screen readers learn the
 * same as the eye.
 */
function NavButton({ active, icon, label, onClick, trailing }: { active: boolean; icon: ReactNode; label: string; onClick: () => void; trailing?: ReactNode }) {
  return (
    <button type="button" aria-current={active ? 'page' : undefined} onClick={onClick} className={entryClass(active)}>
      <span className="inline-flex size-4 shrink-0 items-center justify-center text-muted-foreground">{icon}</span>
      <span className="min-w-0 flex-1 truncate">{label}</span>
      {trailing}
    </button>
  );
}

/**
 * Derives every highlight from the current path and keeps only the menu's open state itself. The
 * optional onNavigate tells the owner that a page was chosen; the new-chat button leaves
 * everything to onNewChat instead.
 */
export function SidebarNav({ showLearning, onNewChat, onNavigate }: { showLearning: boolean; onNewChat: () => void; onNavigate?: () => void }) {
  const t = activeDictionary.nav;
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const [moreOpen, setMoreOpen] = useState(false);
  const more = moreEntries(showLearning);
  // Used by the two direct entries. The links in the menu navigate by themselves and only need the
  // callback.
  const go = (route: string) => {
    navigate(route);
    onNavigate?.();
  };
  // Marks "More" when the current page is one of the hidden ones, which would otherwise leave the
  // column without a highlight. "/traces/42" marks it through "/traces", and "/qvr/dashboard"
  // marks it and not the projects button, because that one compares the whole path. The learning
  // page counts only while its entry is listed.
  const moreActive = pathname !== '/schedules' && pathname !== '/qvr' && more.some((e) => isAtOrBelow(pathname, e.route));
  return (
    <nav className="flex flex-col gap-px px-2">
      <NavButton
        active={routeChatId(pathname) === 'new'}
        icon={<SquarePen size={15} aria-hidden="true" />}
        label={activeDictionary.chat.newSessionMenu}
        onClick={onNewChat}
      />
      <NavButton active={pathname === '/schedules'} icon={<PathIcon d={navIconPaths.schedules} size={16} />} label={t.schedules} onClick={() => go('/schedules')} />
      <NavButton active={pathname === '/qvr'} icon={<PathIcon d={navIconPaths.projects} size={16} />} label={t.projects} onClick={() => go('/qvr')} />
      <Dropdown
        open={moreOpen}
        setOpen={setMoreOpen}
        className="block w-full"
        portal={{ direction: 'down', align: 'left', matchWidth: true }}
        button={
          <NavButton
            active={moreActive}
            icon={<PathIcon d={navIconPaths.more} size={16} />}
            label={t.more}
            onClick={() => setMoreOpen(!moreOpen)}
            trailing={<ChevronDown size={13} aria-hidden="true" className={cn('shrink-0 text-muted-foreground transition-transform', moreOpen && 'rotate-180')} />}
          />
        }
      >
        <div className="flex flex-col">
          {more.map((entry) => (
            <Link
              key={entry.route}
              to={entry.route}
              onClick={() => {
                // The link changes the route but does not touch this state, so the menu has to be
                // closed by hand or it would stay open over the new page.
                setMoreOpen(false);
                onNavigate?.();
              }}
              className={cn(menuItemClass, 'justify-start', isAtOrBelow(pathname, entry.route) && 'font-semibold')}
            >
              <PathIcon d={navIconPaths[entry.icon]} size={15} className="text-muted-foreground" />
              <span>{entry.label}</span>
            </Link>
          ))}
        </div>
      </Dropdown>
    </nav>
  );
}
