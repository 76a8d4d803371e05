import { humanizeTokens } from 'qvr-core/view/number-format';

const finite = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};
const grouped = new Intl.NumberFormat('zh-CN');

/** Input and output tokens in short form, the exact counts in the tooltip. */
export function TokenPair({ input, output }: { input: unknown; output: unknown }) {
  const a = finite(input);
  const b = finite(output);
  return (
    <span title={`${grouped.format(a)} / ${grouped.format(b)}`} className="tabular-nums">
      {humanizeTokens(a)} / {humanizeTokens(b)}
    </span>
  );
}
