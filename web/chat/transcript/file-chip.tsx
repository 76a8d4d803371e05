/*
 * Draws the chip for a file, with a coloured type tile, the name, and optionally a size and a
 * remove button, as well as the overlay shown during a drag. The tile is worked out from the file
 * name alone, never from the content. A separate helper shortens an attached path to the name it
 * is displayed under.
 */
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { formatBytes } from '../../foundation/state/display-format.js';

export interface FileTypeLabel {
  /** Tile colour. */
  bg: string;
  /** At most four characters. */
  ext: string;
}

/**
 * Extensions are listed in lower case because the lookup lowers the file's own before comparing. A
 * null label means the tile shows the file's own extension, so one row can serve several archive
 * types.
 */
const TILES: ReadonlyArray<[extensions: readonly string[], bg: string, label: string | null]> = [
  [['pdf'], '#C93B2E', 'PDF'],
  [['doc', 'docx'], '#2B579A', 'DOC'],
  [['xls', 'xlsx'], '#217346', 'XLS'],
  [['csv', 'tsv'], '#217346', 'CSV'],
  [['md', 'markdown'], '#757575', 'MD'],
  [['txt'], '#757575', 'TXT'],
  [['zip'], '#7A5BB0', 'ZIP'],
  [['gz', 'tgz', 'rar', '7z'], '#7A5BB0', null],
  [['json', 'jsonl'], '#B8860B', 'JSON'],
  [['png', 'jpg', 'jpeg', 'gif', 'webp'], '#2E7D6B', 'IMG'],
  [['ppt', 'pptx'], '#D24726', 'PPT'],
];

/**
 * "photo.jpeg" gives IMG from its row, "a.tar.gz" gives GZ because only the part after the last
 * dot counts, and "data.parquet" matches no row and gives PARQ on the default colour.
 */
export function fileExtensionLabel(name: string): FileTypeLabel {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  // A name with no dot, or one ending in a dot, has an empty extension and is labelled FILE.
  const own = ext.toUpperCase().slice(0, 4) || 'FILE';
  const lower = ext.toLowerCase();
  for (const [extensions, bg, label] of TILES) {
    if (extensions.includes(lower)) return { bg, ext: label ?? own };
  }
  return { bg: '#5B7DB1', ext: own };
}

/** The name an attached file entry (a scratchpad or workspace path) is shown under. */
export function attachedFileName(path: string): string {
  // Splits on both slash kinds and drops empty parts, so "docs/a.txt/" still gives "a.txt"; a path
  // made only of slashes is returned whole.
  return path.split(/[/\\]/).filter(Boolean).pop() ?? path;
}

export interface FileChipProps {
  name: string;
  /**
   * Zero is shown as a size; only undefined hides the line.
   */
  size?: number;
  /**
   * Without this handler the chip has no remove button.
   */
  onRemove?: () => void;
  className?: string;
}

export function FileChip({ name, size, onRemove, className }: FileChipProps) {
  const { bg, ext } = fileExtensionLabel(name);
  return (
    <div className={cn('flex max-w-[14rem] items-center gap-2 rounded-lg border border-border bg-surface px-2 py-1.5', className)}>
      <span
        className="flex h-8 w-8 shrink-0 items-center justify-center rounded-md text-[0.625rem] font-bold tracking-tight text-white"
        style={{ backgroundColor: bg }}
        aria-hidden="true"
      >
        {ext}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-xs font-medium" title={name}>
          {name}
        </span>
        {size !== undefined && <span className="block font-mono text-[0.6875rem] text-muted-foreground">{formatBytes(size)}</span>}
      </span>
      {onRemove && (
        <button
          type="button"
          aria-label={`${activeDictionary.chat.removeFile} ${name}`}
          onClick={onRemove}
          className="shrink-0 rounded px-1 text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          ×
        </button>
      )}
    </div>
  );
}

/** Covers its positioned container while files are dragged over it; pointer events pass through. */
export function DropOverlay({ title, hint }: { title: string; hint: string }) {
  return (
    <div aria-hidden="true" className="pointer-events-none absolute inset-0 z-10 flex items-center justify-center bg-background/70 backdrop-blur-sm">
      <div className="rounded-xl border-2 border-dashed border-accent/60 px-6 py-4 text-center">
        <div className="text-sm font-medium">{title}</div>
        <div className="mt-1 text-xs text-muted-foreground">{hint}</div>
      </div>
    </div>
  );
}
