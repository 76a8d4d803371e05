/*
 * Draws the small notes that tell where a conversation came from: a handoff from another agent, a
 * model switch, a schedule, or the skills in use. The handoff and model switch chips share one
 * button that leads back to the earlier session through the router, while the schedule and skills
 * notes are plain text. All wording comes from the active dictionary, and no component here keeps
 * state.
 */
import { useNavigate } from 'react-router';
import type { HandoffOrigin, ModelSwitchOrigin, ScheduledOrigin } from 'qvr-core/records/origin-blocks';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { formatDateTime } from '../../foundation/state/display-format.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { transcriptIconPaths } from '../../foundation/transcript/transcript-icon-paths.js';

const CHIP = 'inline-flex max-w-full items-center gap-1.5 rounded-full border border-border bg-muted/50 px-3 py-1 text-xs text-muted-foreground';

/** The agent's name with its id in parentheses when the two differ, else the id. */
export function handoffAgentLabel(origin: Pick<HandoffOrigin, 'agentId' | 'agentName'>): string {
  // An agent named "Writer" with the id "w1" gives "Writer (w1)". A missing or empty name gives
  // "w1" alone.
  return origin.agentName && origin.agentName !== origin.agentId ? `${origin.agentName} (${origin.agentId})` : origin.agentId;
}

function BackToSessionChip({ label, sessionId, sessionTitle }: { label: string; sessionId: string; sessionTitle?: string }) {
  const navigate = useNavigate();
  return (
    <button
      type="button"
      title={activeDictionary.chat.handoffBack(sessionTitle ?? '')}
      onClick={() => void navigate(`/chat/${sessionId}`)}
      className={`${CHIP} hover:bg-muted hover:text-foreground`}
    >
      <span className="truncate">{label}</span>
      <span aria-hidden="true">→</span>
    </button>
  );
}

export function HandoffOriginChip({ origin }: { origin: HandoffOrigin }) {
  const label = activeDictionary.chat.handoffFrom(handoffAgentLabel(origin));
  // Without a session id there is nowhere to go back to, so the chip is plain text instead of a
  // button.
  if (!origin.sessionId) return <span className={CHIP}>{label}</span>;
  return <BackToSessionChip label={label} sessionId={origin.sessionId} sessionTitle={origin.sessionTitle} />;
}

/**
 * Draws the button without checking the session id, unlike the handoff chip, so the origin has to
 * carry one.
 */
export function ModelSwitchOriginChip({ origin }: { origin: ModelSwitchOrigin }) {
  return (
    <BackToSessionChip
      label={activeDictionary.chat.modelSwitchFrom(origin.prevModelId ?? '')}
      sessionId={origin.sessionId}
      sessionTitle={origin.sessionTitle}
    />
  );
}

export function ScheduledOriginNote({ origin }: { origin: ScheduledOrigin }) {
  // The time is left out when the origin has no `firedAt`.
  return (
    <div className="flex items-center gap-1.5 text-xs text-muted-foreground">
      <PathIcon d={transcriptIconPaths.clock} />
      <span>{activeDictionary.chat.scheduledFrom(origin.name)}</span>
      {origin.firedAt && <span className="opacity-70">{formatDateTime(origin.firedAt)}</span>}
    </div>
  );
}

/**
 * Draws the banner for an empty list too; whether to show it is up to the caller.
 */
export function SkillsBanner({ names }: { names: readonly string[] }) {
  return (
    <div className="flex items-center gap-1.5 text-xs text-muted-foreground">
      <PathIcon d={transcriptIconPaths.book} />
      <span className="truncate">{activeDictionary.chat.skillsBanner(names)}</span>
    </div>
  );
}
