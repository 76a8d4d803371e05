// One trace record as an expandable row; its body is built only while it is open.
import {
  Ban,
  Bot,
  Brain,
  Circle,
  Coins,
  FileOutput,
  Image,
  Minimize2,
  Maximize2,
  MessageSquare,
  Play,
  ShieldCheck,
  Square,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { humanizeTokens } from 'qvr-core/view/number-format';
import { memo, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Badge } from '../../foundation/kit/badge.js';
import { cn } from '../../foundation/kit/cn.js';
import { MarkdownView } from '../../foundation/transcript/markdown-view.js';
import { ZoomableImage } from '../../foundation/transcript/zoomable-image.js';
import type { TraceHighlight } from './timeline-tasks.js';
import { field, formatClockTime, recordKind, recordStatus, traceRecordSummary, type TraceRecord } from './trace-format.js';

/**
 * Looked up by the payload's type, not the record's own. A type with no entry gets the Circle icon
 * in TraceRecordRow, so a new kind of payload still draws.
 */
const KIND_ICONS: Record<string, LucideIcon> = {
  text: MessageSquare,
  thinking: Brain,
  image_url: Image,
  inline_data: Image,
  tool_call: Wrench,
  tool_call_output: FileOutput,
  token_usage: Coins,
  request_begin: Play,
  request_end: Square,
  approval_decision: ShieldCheck,
  compaction_begin: Minimize2,
  compaction_end: Maximize2,
  abort: Ban,
  subagent: Bot,
};

/**
 * Long text wraps, and past the height cap it scrolls inside its own box, so one huge tool output
 * cannot push the following rows far away.
 */
const preClass = 'max-h-80 overflow-auto whitespace-pre-wrap break-words rounded-md bg-muted p-2 font-mono text-xs';
const imageClass = 'max-h-64 rounded-md border border-border';

/**
 * Goes by the record's outer type, while the icon and the body go by the payload's type. Whatever
 * is neither session_meta nor model_msg comes out amber.
 */
function badgeTone(record: TraceRecord): 'brand' | 'gray' | 'amber' {
  return record.type === 'session_meta' ? 'brand' : record.type === 'model_msg' ? 'gray' : 'amber';
}

/**
 * Text that is empty or only whitespace shows as a dash, so an opened row is not mistaken for one
 * that failed to draw.
 */
function Markdown({ text }: { text: string }) {
  return text.trim() === '' ? <p>—</p> : <MarkdownView text={text} math={false} />;
}

/**
 * The payload holds up to two buckets, request and session, and each becomes a row of four counts.
 */
export function TokenUsageTable({ payload }: { payload: Record<string, unknown> }) {
  // These are the payload's keys, and the heads below label them by position, so a column added to
  // one list must go in at the same place in the other.
  const columns = ['cache_read', 'cache_write', 'output', 'total'] as const;
  const heads = ['cacheRead', 'cacheWrite', 'output', 'total'];
  // A missing bucket, a missing count, a string or a non-finite number all show as the count 0: a
  // payload without a session bucket still gets a session row, with four zeros.
  const cell = (part: string, column: string) => {
    const bucket = payload[part] as Record<string, unknown> | undefined;
    const value = bucket?.[column];
    return humanizeTokens(typeof value === 'number' && Number.isFinite(value) ? value : 0);
  };
  return (
    <table className="text-xs tabular-nums">
      <thead>
        <tr>
          <th />
          {heads.map((h) => (
            <th key={h} className="px-2 text-right font-medium text-muted-foreground">
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {['request', 'session'].map((part) => (
          <tr key={part}>
            <th className="pr-2 text-left font-medium text-muted-foreground">{part}</th>
            {columns.map((c) => (
              <td key={c} className="px-2 text-right">
                {cell(part, c)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Lists the session's settings in a fixed order, then the system prompt and the tool definitions
 * as closed sections that are left out when there is nothing to put in them.
 */
export function PromptAndToolsView({ payload }: { payload: Record<string, unknown> }) {
  const t = activeDictionary.traces;
  // The names serve as React keys too, so no two may be equal. The one shown as context_window is
  // read from model_context_window.
  const entries: Array<[string, string]> = [
    ['session_id', field(payload, 'session_id')],
    ['source', field(payload, 'source')],
    ['model_id', field(payload, 'model_id')],
    ['context_window', field(payload, 'model_context_window')],
  ];
  // This is the one setting left out when empty; the others keep their line and show a dash. It is
  // pushed before agent_state because the order of pushes is the order on screen.
  const thinking = field(payload, 'thinking_level');
  if (thinking !== '') entries.push(['thinking_level', thinking]);
  entries.push(['agent_state', field(payload, 'agent_state')], ['workspace', field(payload, 'workspace')]);
  const prompt = field(payload, 'system_prompt');
  // Anything but an array counts as no tools and hides the section. An element may be null, which
  // is why each is turned into undefined before its fields are read.
  const tools = Array.isArray(payload.tools) ? (payload.tools as Array<Record<string, unknown> | null>) : [];
  return (
    <div className="space-y-2 text-xs">
      <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-0.5">
        {entries.map(([name, value]) => (
          <div key={name} className="contents">
            <dt className="font-mono text-muted-foreground">{name}</dt>
            <dd className="min-w-0 break-all">{value === '' ? '—' : value}</dd>
          </div>
        ))}
      </dl>
      {prompt.trim() !== '' && (
        <details>
          <summary className="cursor-pointer font-medium">{t.systemPrompt}</summary>
          <div className="mt-1 max-h-96 overflow-auto rounded-md border border-border p-2">
            <Markdown text={prompt} />
          </div>
        </details>
      )}
      {tools.length > 0 && (
        <details>
          <summary className="cursor-pointer font-medium">{t.toolDefs(tools.length)}</summary>
          <ul className="mt-1 space-y-1">
            {tools.map((tool, i) => (
              <li key={i}>
                <span className="font-mono font-medium">{field(tool ?? undefined, 'name') || '—'}</span>
                {field(tool ?? undefined, 'description') !== '' && (
                  <p className="text-muted-foreground">{field(tool ?? undefined, 'description')}</p>
                )}
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

/**
 * The outer type is tested first: a session_meta record gets the settings view whatever type its
 * payload names. The rest are told apart by the payload's type.
 */
export function TraceRecordBody({ record }: { record: TraceRecord }) {
  // A record without a payload goes on as an empty object, so the cases below need no check of
  // their own.
  const p = record.payload ?? {};
  if (record.type === 'session_meta') return <PromptAndToolsView payload={p} />;
  switch (field(p, 'type')) {
    case 'text':
      return <Markdown text={field(p, 'text')} />;
    case 'thinking':
      return <Markdown text={field(p, 'thinking')} />;
    case 'image_url':
      return <ZoomableImage src={field(p, 'image_url')} alt="trace" className={imageClass} />;
    case 'inline_data':
      // The payload carries the bytes as base64 text, so they are joined with their mime type into
      // a data URL and the image needs no request.
      return <ZoomableImage src={`data:${field(p, 'mime_type')};base64,${field(p, 'data')}`} alt="trace" className={imageClass} />;
    case 'tool_call':
      return (
        <div className="space-y-1">
          <div className="font-mono text-xs font-medium">{field(p, 'name')}</div>
          <pre className={preClass}>{field(p, 'arguments')}</pre>
        </div>
      );
    case 'tool_call_output': {
      // Entries that are not strings are dropped, as each one left is used as an image source; no
      // array at all means no images.
      const images = Array.isArray(p.images) ? p.images.filter((i): i is string => typeof i === 'string') : [];
      return (
        <div className="space-y-1">
          <pre className={preClass}>{field(p, 'output')}</pre>
          {images.map((image, i) => (
            <ZoomableImage key={i} src={image} alt="trace" className={imageClass} />
          ))}
        </div>
      );
    }
    case 'token_usage':
      return <TokenUsageTable payload={p} />;
    // Types with an icon but no case here, such as compaction_begin or approval_decision, are
    // printed as indented JSON, and so is a type this switch has not met.
    default:
      return <pre className={preClass}>{JSON.stringify(p, null, 2)}</pre>;
  }
}

/**
 * The memo compares props by identity, so onHighlight must stay the same function between renders;
 * a hover then redraws only the rows whose matched flag flips. Whether the row is open is kept
 * here, so a row that is unmounted and mounted again starts closed.
 */
export const TraceRecordRow = memo(function TraceRecordRow({
  record,
  rowKey,
  matched,
  onHighlight,
}: {
  record: TraceRecord;
  /**
   * Written to data-trace-row, which TraceViewer queries to scroll to a row, and sent along with
   * the hover highlight.
   */
  rowKey: string;
  matched: boolean;
  onHighlight: (highlight: TraceHighlight) => void;
}) {
  const [open, setOpen] = useState(false);
  const kind = recordKind(record);
  const Icon = KIND_ICONS[field(record.payload, 'type')] ?? Circle;
  // Read only for an open row, since the status stands beside the body; it may still be null then,
  // and no badge is drawn.
  const status = open ? recordStatus(record) : null;
  return (
    <li data-trace-row={rowKey} data-matched={matched || undefined} className={cn('rounded-md', matched && 'bg-accent-soft')}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        onMouseEnter={() => onHighlight({ ts: record.timestamp ?? '', rowKey })}
        onMouseLeave={() => onHighlight(null)}
        className="flex w-full min-w-0 cursor-pointer items-center gap-2 rounded-md px-2 py-1 text-left text-xs hover:bg-muted"
      >
        <span className="shrink-0 font-mono tabular-nums text-muted-foreground">{formatClockTime(record.timestamp ?? '')}</span>
        <Icon size={13} aria-hidden="true" className="shrink-0 text-muted-foreground" />
        <Badge tone={badgeTone(record)}>{kind}</Badge>
        <span data-slot="record-summary" className="min-w-0 flex-1 truncate">
          {traceRecordSummary(record)}
        </span>
      </button>
      {open && (
        <div data-slot="record-body" className="flex gap-2 px-2 pb-2 pt-1">
          <div className="min-w-0 flex-1">
            <TraceRecordBody record={record} />
          </div>
          {status && (
            <span data-slot="record-status">
              <Badge tone={status.tone}>{status.value}</Badge>
            </span>
          )}
        </div>
      )}
    </li>
  );
});
