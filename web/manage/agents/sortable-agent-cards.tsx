// The agents grid's cards as sortable items. A short grid sorts its agents: each card is its agent's. A long grid
// sorts its places (see `WindowedCardGrid`): a place's sortable item stays as it is while a search or a move hands
// the place another agent, and only the card inside it, which reads what the places show from a context, is
// rendered again.
import { createContext, memo, useContext, type ReactNode } from 'react';
import type { AgentItem } from '../../foundation/api/endpoints/agents.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { dotIconPaths } from '../../foundation/kit/icon-paths.js';
import { MaskIcon } from './mask-icon.js';
import { SortableDragHandle, SortableItem } from '../../foundation/kit/sortable.js';
import { DEFAULT_AGENT_ID } from '../../foundation/state/project-provider.js';
import { AgentCard } from './agent-card.js';

const BUILTIN_AGENT_IDS: readonly string[] = [DEFAULT_AGENT_ID];

export interface CardActions {
  setMenu(agentId: string, open: boolean): void;
  open(agentId: string): void;
  newChat(agentId: string): void;
  traces(agentId: string): void;
  askDelete(agent: AgentItem): void;
}

interface CardProps {
  agent: AgentItem;
  menuOpen: boolean;
  actions: CardActions;
}

// A memo, so a keystroke renders none of the cards it keeps. The handle is always drawn and hidden while searching
// (the `data-searching` around the grid): the first and last keystrokes change one attribute.
const CardBody = memo(function CardBody({ agent, menuOpen, actions }: CardProps) {
  const t = activeDictionary.agent;
  const id = agent.agentId;
  return (
    <AgentCard
      agent={agent}
      menuOpen={menuOpen}
      onMenuOpenChange={(open) => actions.setMenu(id, open)}
      onOpen={() => actions.open(id)}
      onNewChat={() => actions.newChat(id)}
      onTraces={() => actions.traces(id)}
      onDelete={BUILTIN_AGENT_IDS.includes(id) ? undefined : () => actions.askDelete(agent)}
      dragHandle={
        <SortableDragHandle aria-label={t.dragReorder} title={t.dragReorder} className="shrink-0 group-data-searching:hidden">
          <MaskIcon d={dotIconPaths.grip} size={16} strokeWidth={4} />
        </SortableDragHandle>
      }
    />
  );
});

/** A card of a short grid, sorted as its agent. */
export const AgentSortableCard = memo(function AgentSortableCard(props: CardProps) {
  return (
    <SortableItem value={props.agent.agentId}>
      <CardBody {...props} />
    </SortableItem>
  );
});

/** The sortable id of a long grid's place. */
export const placeId = (index: number) => `place:${index}`;

interface Places {
  shown: readonly AgentItem[];
  menuAgentId: string | null;
  actions: CardActions;
}

const PlacesContext = createContext<Places | null>(null);

export function AgentPlaces({ children, ...places }: Places & { children: ReactNode }) {
  return <PlacesContext.Provider value={places}>{children}</PlacesContext.Provider>;
}

/** A place that a changed list hands to another agent keeps its card still: nothing slides in from elsewhere. */
const stayInPlace = () => false;

/** A place of a long grid, inside `AgentPlaces`. */
export const AgentPlace = memo(function AgentPlace({ place }: { place: number }) {
  return (
    <SortableItem value={placeId(place)} animateLayoutChanges={stayInPlace}>
      <PlaceCard place={place} />
    </SortableItem>
  );
});

function PlaceCard({ place }: { place: number }) {
  const places = useContext(PlacesContext);
  const agent = places?.shown[place];
  if (!places || !agent) return null;
  return <CardBody agent={agent} menuOpen={places.menuAgentId === agent.agentId} actions={places.actions} />;
}
