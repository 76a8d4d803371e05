// Display forms of durations, rates, sizes, dates and credit numbers that the whole client shares.
import { humanizeTokens, trimZero } from 'qvr-core/view/number-format';

export function formatDuration(ms: number, options: { compact?: boolean } = {}): string {
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const seconds = ms / 1000;
  if (seconds < (options.compact ? 10 : 60)) return `${trimZero(seconds)}s`;
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m${whole % 60}s`;
}

/** Whole seconds, for counters that tick once a second. */
export function formatElapsedShort(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  if (total < 60) return `${total}s`;
  return `${Math.floor(total / 60)}m${total % 60}s`;
}

/** Tokens per second of model time; null without a model time above 0. */
export function tokensPerSecond(tokens: number, ms: number): number | null {
  return ms > 0 ? tokens / (ms / 1000) : null;
}

/** "42.5 tok/s", "1.2k tok/s"; "—" when there is no speed to show. */
export function formatTokensPerSecond(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  return `${Math.abs(value) < 1000 ? trimZero(value) : humanizeTokens(value)} tok/s`;
}

/** Each unit is chosen after rounding to one decimal, so 1 048 570 bytes read 1MB, not 1024KB. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n}B`;
  const k = n / 1024;
  if (Number(k.toFixed(1)) < 1024) return `${trimZero(k)}KB`;
  const m = k / 1024;
  if (Number(m.toFixed(1)) < 1024) return `${trimZero(m)}MB`;
  return `${trimZero(m / 1024)}GB`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm"; a text that is no time comes back unchanged. */
export function formatDateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

const SHORT_DATE_TIME: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };
// Making a formatter is costly and every footer of a transcript asks for one: one per language is kept.
const shortDateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** Short month, day, hour and minute in the interface language; empty for a text that is no time. */
export function formatShortDateTime(iso: string, language: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const tag = language === 'en' ? 'en-US' : 'zh-CN';
  let format = shortDateTimeFormats.get(tag);
  if (!format) shortDateTimeFormats.set(tag, (format = new Intl.DateTimeFormat(tag, SHORT_DATE_TIME)));
  return format.format(date);
}

/** "5 sec", "2 min", "1 min 5 sec" (Chinese "5秒", "2分钟", "1分钟5秒"); at least one second. */
export function formatDurationWords(ms: number, language: string): string {
  const n = Math.max(1, Math.round(ms / 1000));
  const m = Math.floor(n / 60);
  const s = n % 60;
  if (language === 'zh') return m === 0 ? `${s}秒` : s === 0 ? `${m}分钟` : `${m}分钟${s}秒`;
  return m === 0 ? `${s} sec` : s === 0 ? `${m} min` : `${m} min ${s} sec`;
}

const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Reads the date part as written, without a time zone shift. */
export function formatMonthDay(iso: string, language: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(iso);
  if (!match) return iso;
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return iso;
  return language === 'en' ? `${EN_MONTHS[month - 1]} ${day}` : `${month} 月 ${day} 日`;
}

const startOfDay = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

export function formatRelativeDay(iso: string, language: string, now: Date = new Date()): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const days = Math.round((startOfDay(now) - startOfDay(d)) / 86_400_000);
  const en = language === 'en';
  if (days < 0) return formatDateTime(iso);
  if (days === 0) return en ? 'today' : '今天';
  if (days === 1) return en ? 'yesterday' : '昨天';
  return en ? `${days} days ago` : `${days} 天前`;
}

const grouped = new Intl.NumberFormat('zh-CN');

function scaled(v: number, unit: number, suffix: string): string {
  return `${v % unit === 0 ? String(v / unit) : (v / unit).toFixed(1)}${suffix}`;
}

export function formatCredits(value: unknown): string {
  const n = Number(value ?? 0);
  const v = Number.isFinite(n) ? n : 0;
  if (v >= 1_000_000) return scaled(v, 1_000_000, 'M');
  if (v >= 10_000) return scaled(v, 1000, 'K');
  return grouped.format(v);
}
