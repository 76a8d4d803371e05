// The chat header: title and running dot with the chat-actions menu on the left; the statistics, the three panel
// buttons, the outline menu's place and the session info on the right.
import { EllipsisVertical, Folder, Globe, Info, Share2 } from 'lucide-react';
import { providerInfo } from 'qvr-core/config/model-providers';
import { useState, type ReactNode } from 'react';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { TruncatedText } from '../../foundation/kit/truncated-text.js';
import { formatDateTime } from '../../foundation/state/display-format.js';
import { HeaderStats, StatsLine, type HeaderStatsModel } from './header-stats.js';

/**
 * The openPanel prop holds one of these names or null, so the header marks at most one panel
 * button as expanded.
 */
export type PanelName = 'files' | 'agents' | 'browser';

/**
 * The parent owns the state of the session and its panels; the header reports clicks through the
 * callbacks and redraws from the new props. Whether the info popover is open is the one thing it
 * keeps itself.
 */
export interface ChatHeaderProps {
  session: SessionInfo;
  running: boolean;
  stats: HeaderStatsModel;
  openPanel: PanelName | null;
  /**
   * Called with the clicked button's name whether or not that panel is open, so the receiver has
   * to compare it with openPanel to choose between opening and closing.
   */
  onTogglePanel(panel: PanelName): void;
  /**
   * Puts the dot on the agents button. It does not depend on openPanel, so the dot stays while the
   * agents panel is open, until this turns false.
   */
  subagentApprovalPending: boolean;
  /**
   * Reached from both statistics buttons and from the link in the info popover.
   */
  onOpenTrace(): void;
  /** The chat-actions menu with its dialogs, when the session actions are there. */
  actionsMenu?: (button: ReactNode) => ReactNode;
  /** The outline menu, when the outline rail does not fit. */
  outlineMenu?: ReactNode;
}

/**
 * `relative` is needed by the approval dot, which is positioned absolutely against the button's
 * corner. The highlighted look follows the aria-expanded attribute, so a button that sets the
 * attribute needs no extra class for its open state.
 */
export const ICON_BUTTON =
  'relative inline-flex h-8 items-center gap-1.5 rounded-md px-2 text-sm text-muted-foreground hover:bg-muted hover:text-foreground aria-expanded:bg-muted aria-expanded:text-foreground';

function PanelButton({ label, icon, expanded, onClick, dot }: { label: string; icon: ReactNode; expanded: boolean; onClick(): void; dot?: boolean }) {
  return (
    <button type="button" title={label} aria-label={label} aria-expanded={expanded} onClick={onClick} className={ICON_BUTTON}>
      {icon}
      <span className="hidden @3xl:inline">{label}</span>
      {dot && <span data-approval-dot="" aria-hidden="true" className="absolute top-1 right-1 size-2 rounded-full bg-amber-500" />}
    </button>
  );
}

/**
 * The left half may shrink and cuts a long title short, while the right half never shrinks, so the
 * buttons keep their place. An empty title falls back to the default one, because the test is `||`
 * and not `??`.
 */
export function ChatHeader(props: ChatHeaderProps) {
  const { session, running, stats, openPanel, onTogglePanel } = props;
  const t = activeDictionary.chat;
  // Shared by three writers: the dropdown through setOpen, the info button, which toggles it, and
  // the trace link inside the card, which clears it.
  const [infoOpen, setInfoOpen] = useState(false);
  // Built here but handed to actionsMenu, which places it in its own menu. Without actionsMenu the
  // optional call gives undefined, and the button is not drawn at all.
  const actionsButton = (
    <button type="button" title={t.sessionActions} aria-label={t.sessionActions} className={ICON_BUTTON}>
      <EllipsisVertical size={16} aria-hidden="true" />
    </button>
  );
  return (
    // The buttons' words and the statistics show by the header's own width, not the window's: beside an open
    // panel they left the title no room at all.
    <header data-chat-header="" className="@container flex h-12 shrink-0 items-center gap-2 border-b border-border px-3">
      <div className="flex min-w-0 flex-1 items-center gap-2">
        <TruncatedText text={session.title || t.defaultSessionTitle} className="min-w-0 text-sm font-medium" />
        {running && (
          <span data-running="" title={t.statusRunning} className="inline-flex shrink-0 items-center gap-1.5 text-xs text-emerald-600 dark:text-emerald-400">
            <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-emerald-500" />
            <span className="hidden sm:inline">{t.statusRunning}</span>
          </span>
        )}
        {props.actionsMenu?.(actionsButton)}
      </div>
      <div className="flex shrink-0 items-center gap-0.5">
        <HeaderStats model={stats} onOpenTrace={props.onOpenTrace} />
        <PanelButton
          label={t.openAgents}
          icon={<Share2 size={16} aria-hidden="true" />}
          expanded={openPanel === 'agents'}
          onClick={() => onTogglePanel('agents')}
          dot={props.subagentApprovalPending}
        />
        <PanelButton label={t.openWorkspace} icon={<Folder size={16} aria-hidden="true" />} expanded={openPanel === 'files'} onClick={() => onTogglePanel('files')} />
        <PanelButton label={t.openBrowser} icon={<Globe size={16} aria-hidden="true" />} expanded={openPanel === 'browser'} onClick={() => onTogglePanel('browser')} />
        {props.outlineMenu}
        <Dropdown
          open={infoOpen}
          setOpen={setInfoOpen}
          portal={{ direction: 'down', align: 'right' }}
          menuClass="w-80 max-w-[calc(100vw-2rem)] p-3"
          button={
            <button
              type="button"
              title={t.infoPanel}
              aria-label={t.infoPanel}
              aria-expanded={infoOpen}
              onClick={() => setInfoOpen(!infoOpen)}
              className={ICON_BUTTON}
            >
              <Info size={16} aria-hidden="true" />
            </button>
          }
        >
          <SessionInfoCard
            session={session}
            stats={stats}
            onViewTrace={() => {
              // Nothing else on this path clears infoOpen, so without this line the popover would
              // stay open after the trace was asked for.
              setInfoOpen(false);
              props.onOpenTrace();
            }}
          />
        </Dropdown>
      </div>
    </header>
  );
}

/**
 * Yields a dt and dd pair, so it belongs inside a dl. `break-all` lets a long value without
 * spaces, such as a workspace path, wrap within the narrow popover.
 */
function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-0.5">
      <dt className="text-xs text-muted-foreground">{label}</dt>
      <dd className="break-all text-sm">{children}</dd>
    </div>
  );
}

/**
 * Takes the same statistics model as the header buttons. Its StatsLine holds a LiveElapsed of its
 * own, so the time in the card keeps counting while a task is open.
 */
function SessionInfoCard({ session, stats, onViewTrace }: { session: SessionInfo; stats: HeaderStatsModel; onViewTrace(): void }) {
  const t = activeDictionary.chat;
  // A provider the lookup does not know is shown by its raw id from the session, so the row never
  // lacks a name.
  const provider = providerInfo(session.provider)?.label ?? session.provider;
  return (
    <div data-session-info="" className="flex flex-col gap-2.5">
      <dl className="flex flex-col gap-2.5">
        <InfoRow label={t.model}>
          {session.modelId} <span className="text-muted-foreground">· {provider}</span>
        </InfoRow>
        <InfoRow label={t.workspace}>{session.workspace}</InfoRow>
        <InfoRow label={activeDictionary.common.created}>{formatDateTime(session.createdAt)}</InfoRow>
        <InfoRow label={t.sessionStats}>
          <StatsLine model={stats} />
        </InfoRow>
      </dl>
      <button type="button" onClick={onViewTrace} className={cn('self-start rounded-md px-2 py-1 text-sm text-primary hover:bg-muted')}>
        {t.viewTrace}
      </button>
    </div>
  );
}
