// A long transcript with its outline rail, and the agents' call graph, mounted in a blank page for the outline
// benchmark through `window.outlinePage`.
import { useRef } from 'react';
import { mountInPageRoot, unmountPageRoot } from './page-root.js';
import { enDictionary, loadEdition, setActiveDictionary } from '../../../foundation/i18n/active-dictionary.js';
import { LANG_STORAGE_KEY, LanguageProvider } from '../../../foundation/i18n/language.js';
import type { TranscriptItem } from '../../../foundation/state/conversation-state.js';
import type { AgentNode } from '../../../chat/transcript/agent-tree.js';
import { MessageList } from '../../../chat/transcript/message-list.js';
import type { TranscriptContext } from '../../../chat/transcript/transcript-context.js';
import { AgentCallGraph } from '../../../chat/agents/agent-call-graph.js';
import { buildOutlineEntries } from '../../../chat/outline/outline-entries.js';
import { OutlineRail } from '../../../chat/outline/outline-rail.js';
import { useOutlineGutter } from '../../../chat/outline/use-outline-gutter.js';

localStorage.setItem(LANG_STORAGE_KEY, 'en');
setActiveDictionary(enDictionary);

const mount = (node: React.ReactNode) => mountInPageRoot(<LanguageProvider>{node}</LanguageProvider>);

/** `turns` question-and-answer turns, with a user image before every tenth question. */
function transcript(turns: number): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  let id = 1;
  for (let i = 1; i <= turns; i++) {
    if (i % 10 === 0) items.push({ kind: 'user_image', id: id++, imageUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' });
    items.push({ kind: 'user_text', id: id++, text: `Question ${i}: how does part ${i} work?` });
    items.push({ kind: 'assistant_text', id: id++, text: `Answer ${i}. ${'It works by **steps** and `code`. '.repeat(8)}`, streaming: false });
  }
  return items;
}

const ctx: TranscriptContext = { origin: [], workspace: null, taskRunning: false, pendingApprovals: new Map(), pendingCards: new Map() };

function Transcript({ items, rail }: { items: TranscriptItem[]; rail: boolean }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const entries = buildOutlineEntries(items);
  const fit = useOutlineGutter(scrollRef, 1);
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <MessageList items={items} version={1} ctx={ctx} scrollElRef={scrollRef} outline={rail && <OutlineRail entries={entries} turnOffset={0} version={1} scrollRef={scrollRef} fit={fit} />} />
    </div>
  );
}

function graphNodes(count: number): AgentNode[] {
  const nodes: AgentNode[] = [{ sessionId: 'root', agentId: null, description: null, running: true, depth: 0, origin: [], parentId: null }];
  for (let i = 1; i < count; i++) {
    // Every fifth one is started by the sub-agent before it, the rest by the main session.
    const parent = i % 5 === 0 ? nodes[i - 1]! : nodes[0]!;
    const origin = [...parent.origin, `sub-${i}`];
    nodes.push({ sessionId: `sub-${i}`, agentId: 'helper', description: `Step ${i}`, running: i % 3 === 0, depth: origin.length, origin, parentId: parent.sessionId, startedMs: Date.now() - 5000, elapsedMs: 1200 });
  }
  return nodes;
}

const selected: string[] = [];

const outlinePage = {
  transcript,
  buildOutlineEntries,
  mountTranscript(turns: number, rail: boolean) {
    mount(<Transcript items={transcript(turns)} rail={rail} />);
  },
  mountGraph(count: number) {
    const nodes = graphNodes(count);
    mount(<AgentCallGraph nodes={nodes} selectedId="sub-1" labelFor={(node) => node.sessionId} onSelect={() => {}} />);
  },
  /** The graph in a box of the given height that scrolls it, as the agents panel has it; clicks are kept. */
  mountGraphInBox(count: number, height: number) {
    selected.length = 0;
    const nodes = graphNodes(count);
    mount(
      <div data-agent-graph-scroll="" style={{ maxHeight: height, overflowY: 'auto' }}>
        <AgentCallGraph nodes={nodes} selectedId={null} labelFor={(node) => node.sessionId} onSelect={(node) => selected.push(node.sessionId)} />
      </div>,
    );
  },
  selected: () => [...selected],
  unmount: unmountPageRoot,
};
(globalThis as unknown as { outlinePage: typeof outlinePage; qvrReady: boolean }).outlinePage = outlinePage;
// The language provider draws nothing until its edition is in; the benchmark reads the page right after a mount.
void loadEdition('en').then(() => {
  (globalThis as unknown as { qvrReady: boolean }).qvrReady = true;
});
