// The call graph of one task's agents: boxes by depth and row, elbow lines behind them, a click selects an agent.
import { useEffect, useMemo, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { formatDuration, formatElapsedShort } from '../../foundation/state/display-format.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';
import { AGENT_BOX_HEIGHT, AGENT_BOX_WIDTH, layoutAgentGraph, type AgentNode } from '../../foundation/transcript/agent-tree.js';

export interface AgentCallGraphProps {
  nodes: readonly AgentNode[];
  selectedId: string | null;
  labelFor(node: AgentNode): string;
  onSelect(node: AgentNode): void;
}

/** One clock for all running nodes, ticking once a second while any runs. */
function useSecondClock(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

export function AgentCallGraph({ nodes, selectedId, labelFor, onSelect }: AgentCallGraphProps) {
  const t = activeDictionary.subagentPanel;
  const layout = useMemo(() => layoutAgentGraph(nodes), [nodes]);
  const now = useSecondClock(nodes.some((node) => node.running && node.startedMs !== undefined));
  return (
    <div role="group" aria-label={t.topologyLabel} className="overflow-x-auto">
      <div data-agent-graph="" className="relative" style={{ width: layout.width, height: layout.height }}>
        <svg aria-hidden="true" width={layout.width} height={layout.height} className="absolute inset-0 text-border">
          {layout.edges.map((edge) => (
            <path key={edge.toId} d={edge.path} fill="none" stroke="currentColor" strokeWidth={1.5} />
          ))}
        </svg>
        {layout.nodes.map(({ node, x, y }) => {
          const label = labelFor(node);
          const status = node.running ? t.nodeRunning : t.nodeDone;
          const name = `${label} · ${status}`;
          return (
            <button
              key={node.sessionId}
              type="button"
              data-agent-node={node.sessionId}
              aria-label={name}
              title={node.description ? `${name}\n${node.description}` : name}
              aria-pressed={node.sessionId === selectedId}
              onClick={() => onSelect(node)}
              style={{ left: x, top: y, width: AGENT_BOX_WIDTH, height: AGENT_BOX_HEIGHT }}
              className={cn(
                'absolute flex flex-col justify-center gap-0.5 rounded-lg border bg-surface px-2 text-left text-xs hover:bg-muted',
                node.sessionId === selectedId ? 'border-primary ring-1 ring-primary/40' : 'border-border',
              )}
            >
              <span className="flex w-full min-w-0 items-center gap-1.5">
                <AgentAvatar id={node.agentId || node.sessionId} name={label} size={18} />
                <span className="min-w-0 flex-1 truncate font-medium">{label}</span>
                {node.running
                  ? node.startedMs !== undefined && (
                      <span className="shrink-0 tabular-nums text-muted-foreground">{formatElapsedShort(Math.max(0, now - node.startedMs))}</span>
                    )
                  : node.elapsedMs !== undefined && <span className="shrink-0 tabular-nums text-muted-foreground">{formatDuration(node.elapsedMs)}</span>}
                {node.running ? (
                  <span data-node-status="running" aria-hidden="true" className="size-2.5 shrink-0 animate-spin rounded-full border-[1.5px] border-emerald-500 border-t-transparent" />
                ) : (
                  <span data-node-status="done" aria-hidden="true" className="size-2 shrink-0 rounded-full bg-muted-foreground/50" />
                )}
              </span>
              {node.description && <span className="w-full truncate text-muted-foreground">{node.description}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}
