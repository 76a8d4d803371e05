// A turn's records, one row each. A turn of hundreds of calls holds thousands of records: they stand in runs
// mounted only near the view then, and the run of a row jumped to is mounted wherever it is.
import { NearChunks } from './near-chunks.js';
import { WINDOWED_FROM } from '../../foundation/kit/nested-list-window.js';
import type { TraceHighlight } from './timeline-tasks.js';
import { rowKey, rowPosition } from './trace-cards.js';
import type { TraceRecord } from './trace-format.js';
import { TraceRecordRow } from './trace-record-row.js';

/** A closed row's height (its badge's line and the button's padding), and the gap between two. */
const ROW_PX = 26;
const GAP_PX = 1;
const RUN = 40;

export interface TraceRecordListProps {
  taskIndex: number;
  records: readonly TraceRecord[];
  /** A selector of what scrolls the list up and down. */
  scroller: string;
  highlightedRow: string | null;
  jumpRow: string | null;
  onHighlight: (highlight: TraceHighlight) => void;
}

const LIST = 'space-y-px';

export function TraceRecordList({ taskIndex, records, scroller, highlightedRow, jumpRow, onHighlight }: TraceRecordListProps) {
  const rows = (from: number, to: number) => (
    <ul className={LIST}>
      {records.slice(from, to).map((record, i) => {
        const key = rowKey(taskIndex, from + i);
        return <TraceRecordRow key={key} record={record} rowKey={key} matched={key === highlightedRow || key === jumpRow} onHighlight={onHighlight} />;
      })}
    </ul>
  );
  if (records.length < WINDOWED_FROM) return rows(0, records.length);
  const jumpTo = jumpRow === null ? -1 : rowPosition(jumpRow);
  return <NearChunks count={records.length} size={RUN} itemPx={ROW_PX} gapPx={GAP_PX} scroller={scroller} keep={jumpTo} run={rows} className={LIST} />;
}
