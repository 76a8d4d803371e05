// The call graph of one task's agents: boxes by depth and row, elbow lines behind them, a click selects an agent.
// Every agent has its button; in a graph of many rows only the boxes near the view are filled in, the others as
// they scroll near.
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent, type RefObject } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { useNestedListWindow, WINDOWED_FROM } from '../../foundation/kit/nested-list-window.js';
import { formatDuration, formatElapsedShort } from '../../foundation/state/display-format.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';
import { AGENT_BOX_HEIGHT, AGENT_BOX_WIDTH, AGENT_ROW_PX, layoutAgentGraph, type AgentGraphLayout, type AgentNode } from '../transcript/agent-tree.js';

export interface AgentCallGraphProps {
  nodes: readonly AgentNode[];
  selectedId: string | null;
  labelFor(node: AgentNode): string;
  onSelect(node: AgentNode): void;
}

/** The element that scrolls a long graph up and down; without one the page does. */
export const AGENT_GRAPH_SCROLLER = '[data-agent-graph-scroll]';

/** One clock for all running nodes, ticking once a second while any runs. */
function useSecondClock(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  // The first render has just read the clock: reading it again at once would draw the graph a second time.
  const fresh = useRef(true);
  useEffect(() => {
    const first = fresh.current;
    fresh.current = false;
    if (!ticking) return;
    if (!first) setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

interface NodeBoxProps {
  node: AgentNode;
  x: number;
  y: number;
  label: string;
  /** The running time or the time taken, when known. */
  time: string | undefined;
  selected: boolean;
  /** Whether the box shows its content; every box has its button and name. */
  filled: boolean;
}

// Drawn again only when what it shows changes: a clock tick redraws the running boxes alone.
const NodeBox = memo(function NodeBox({ node, x, y, label, time, selected, filled }: NodeBoxProps) {
  const t = activeDictionary.subagentPanel;
  const name = `${label} · ${node.running ? t.nodeRunning : t.nodeDone}`;
  return (
    <button
      type="button"
      data-agent-node={node.sessionId}
      aria-label={name}
      title={node.description ? `${name}\n${node.description}` : name}
      aria-pressed={selected}
      style={{ left: x, top: y, width: AGENT_BOX_WIDTH, height: AGENT_BOX_HEIGHT }}
      // A box out of sight is neither styled nor laid out inside until it comes near.
      className={cn(
        'absolute flex flex-col justify-center gap-0.5 rounded-lg border bg-surface px-2 text-left text-xs [content-visibility:auto] hover:bg-muted',
        selected ? 'border-primary ring-1 ring-primary/40' : 'border-border',
      )}
    >
      {filled && (
        <>
          <span className="flex w-full min-w-0 items-center gap-1.5">
            <AgentAvatar id={node.agentId || node.sessionId} name={label} size={18} />
            <span className="min-w-0 flex-1 truncate font-medium">{label}</span>
            {time !== undefined && <span className="shrink-0 tabular-nums text-muted-foreground">{time}</span>}
            {node.running ? (
              <span data-node-status="running" aria-hidden="true" className="size-2.5 shrink-0 animate-spin rounded-full border-[1.5px] border-emerald-500 border-t-transparent" />
            ) : (
              <span data-node-status="done" aria-hidden="true" className="size-2 shrink-0 rounded-full bg-muted-foreground/50" />
            )}
          </span>
          {node.description && <span className="w-full truncate text-muted-foreground">{node.description}</span>}
        </>
      )}
    </button>
  );
});

interface GraphBodyProps extends Omit<AgentCallGraphProps, 'nodes'> {
  layout: AgentGraphLayout;
  /** The rows whose boxes are filled in, both ends included. */
  rows: { first: number; last: number };
  listRef?: RefObject<HTMLDivElement | null>;
}

function GraphBody({ layout, rows, listRef, selectedId, labelFor, onSelect }: GraphBodyProps) {
  // One path for all edges: one element to draw however many agents there are.
  const edges = useMemo(() => layout.edges.map((edge) => edge.path).join(' '), [layout]);
  const now = useSecondClock(layout.nodes.some(({ node }) => node.running && node.startedMs !== undefined));
  // One handler for every box, so the boxes need not be drawn again when the caller's handler changes.
  const click = (event: MouseEvent) => {
    const id = (event.target as Element).closest<HTMLElement>('[data-agent-node]')?.dataset.agentNode;
    const hit = id === undefined ? undefined : layout.nodes.find(({ node }) => node.sessionId === id);
    if (hit) onSelect(hit.node);
  };
  return (
    <div ref={listRef} data-agent-graph="" className="relative" style={{ width: layout.width, height: layout.height }} onClick={click}>
      <svg aria-hidden="true" width={layout.width} height={layout.height} className="absolute inset-0 text-border">
        <path d={edges} fill="none" stroke="currentColor" strokeWidth={1.5} />
      </svg>
      {layout.nodes.map(({ node, x, y, row }) => {
        let time: string | undefined;
        if (node.running) time = node.startedMs === undefined ? undefined : formatElapsedShort(Math.max(0, now - node.startedMs));
        else time = node.elapsedMs === undefined ? undefined : formatDuration(node.elapsedMs);
        return (
          <NodeBox
            key={node.sessionId}
            node={node}
            x={x}
            y={y}
            label={labelFor(node)}
            time={time}
            selected={node.sessionId === selectedId}
            filled={Math.ceil(row) >= rows.first && Math.floor(row) <= rows.last}
          />
        );
      })}
    </div>
  );
}

const rowKey = (index: number) => String(index);

function WindowedGraph(props: Omit<GraphBodyProps, 'rows' | 'listRef'>) {
  const { listRef, items } = useNestedListWindow<HTMLDivElement>(AGENT_GRAPH_SCROLLER, props.layout.rows, AGENT_ROW_PX, rowKey);
  const rows = { first: items[0]?.index ?? 0, last: items.at(-1)?.index ?? -1 };
  return <GraphBody {...props} rows={rows} listRef={listRef} />;
}

export function AgentCallGraph({ nodes, ...rest }: AgentCallGraphProps) {
  const t = activeDictionary.subagentPanel;
  const layout = useMemo(() => layoutAgentGraph(nodes), [nodes]);
  return (
    <div role="group" aria-label={t.topologyLabel} className="overflow-x-auto">
      {layout.rows >= WINDOWED_FROM ? <WindowedGraph layout={layout} {...rest} /> : <GraphBody layout={layout} rows={{ first: 0, last: layout.rows }} {...rest} />}
    </div>
  );
}
