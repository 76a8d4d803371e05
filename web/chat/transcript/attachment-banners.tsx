/*
 * Renders right-aligned notes about attachments: pages and sessions each become one icon line
 * worded by the dictionary, while files become a wrapping row of chips.
 */
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { attachedFileName, FileChip } from './file-chip.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { transcriptIconPaths } from '../../foundation/transcript/transcript-icon-paths.js';

/**
 * The label is cut when the row is too narrow, so the title carries it in full.
 */
export function AttachmentBanner({ icon, label }: { icon: string; label: string }) {
  return (
    <div className="flex min-w-0 items-center justify-end gap-1.5 text-xs text-muted-foreground">
      <PathIcon d={icon} />
      <span className="truncate" title={label}>
        {label}
      </span>
    </div>
  );
}

export function AttachedPagesBanner({ pages }: { pages: readonly string[] }) {
  return <AttachmentBanner icon={transcriptIconPaths.globe} label={activeDictionary.chat.attachedPagesBanner(pages)} />;
}

export function AttachedSessionsBanner({ sessions }: { sessions: readonly string[] }) {
  return <AttachmentBanner icon={transcriptIconPaths.speech} label={activeDictionary.chat.attachedSessionsBanner(sessions)} />;
}

export function AttachedFilesBanner({ files }: { files: readonly string[] }) {
  // Keeps the order of the files, so one index finds both name and path. The index in the key
  // keeps a path listed twice apart.
  const names = files.map(attachedFileName);
  return (
    <div className="flex flex-wrap justify-end gap-1.5" title={activeDictionary.chat.attachedFilesBanner(names)}>
      {names.map((name, index) => (
        <FileChip key={`${index}:${files[index]}`} name={name} />
      ))}
    </div>
  );
}
