// One page of the credit log. Memoised: a page is drawn once per answer, not again for changes around it.
import { memo } from 'react';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { formatCredits } from '../state/display-format.js';
import type { UsageLogPage } from './cloud-envelope.js';
import { formatCloudDateTime } from './cloud-format.js';
import { TokenPair } from './token-pair.js';

/**
 * Draws one page of credit log rows, or a single message row in their place. The three props are
 * ranked, not exclusive: loading hides the error, and an error hides the page.
 */
export interface UsageLogTableProps {
  loading: boolean;
  /**
   * Null alone means no error; an empty string would still replace the rows with a blank message.
   */
  error: string | null;
  page: UsageLogPage | null;
}

/**
 * memo compares the three props by identity, so a page changed in place is not redrawn; pass a new
 * object instead.
 */
export const UsageLogTable = memo(function UsageLogTable({ loading, error, page }: UsageLogTableProps) {
  const texts = activeDictionary.qvrSubscription;
  // A null page and a page without logs both become an empty list, which ends in the usageEmpty
  // row.
  const logs = page?.logs ?? [];
  // The message cell spans all four header columns; adding a column means raising colSpan too.
  const single = (text: string) => (
    <tr>
      <td colSpan={4} className="px-3 py-6 text-center text-sm text-muted-foreground">
        {text}
      </td>
    </tr>
  );
  // Rows without an id are keyed by position, so an id of 0 still counts as an id.
  return (
    <div className="overflow-x-auto rounded-lg border border-border">
      <table data-slot="usage-log" className="w-full text-sm">
        <thead className="bg-muted text-left text-xs text-muted-foreground">
          <tr>
            <th className="px-3 py-2 font-medium">{texts.colTime}</th>
            <th className="px-3 py-2 font-medium">{texts.colModel}</th>
            <th className="px-3 py-2 text-right font-medium">{texts.colTokens}</th>
            <th className="px-3 py-2 text-right font-medium">{texts.colCredits}</th>
          </tr>
        </thead>
        <tbody>
          {loading
            ? single(activeDictionary.common.loading)
            : error !== null
              ? single(error)
              : logs.length === 0
                ? single(texts.usageEmpty)
                : logs.map((log, index) => (
                    <tr key={log.id ?? index} data-log-row="" className="border-t border-border">
                      <td className="whitespace-nowrap px-3 py-2 tabular-nums text-muted-foreground">{formatCloudDateTime(log.createdAt) ?? '—'}</td>
                      <td className="px-3 py-2">{log.modelCardName || log.model || '—'}</td>
                      <td className="px-3 py-2 text-right">
                        <TokenPair input={log.inputTokens} output={log.outputTokens} />
                      </td>
                      <td className="px-3 py-2 text-right tabular-nums">{formatCredits(log.debitedCredits)}</td>
                    </tr>
                  ))}
        </tbody>
      </table>
    </div>
  );
});
