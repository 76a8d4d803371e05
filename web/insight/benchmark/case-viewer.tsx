// A case's task materials and scoring rubric: two file trees beside the open file's preview.
import { useCallback, useMemo } from 'react';
import type { BenchmarkCase, CaseMaterial } from '../api/benchmarks.js';
import { HIGHLIGHT_MAX_CHARS } from '../../foundation/files/file-kinds.js';
import { FileMarkdown } from '../../foundation/files/file-markdown.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { SkeletonRows } from '../../foundation/kit/placeholders.js';
import { CodeBlock } from '../../foundation/transcript/code-block.js';
import { previewLanguage } from './case-file-kinds.js';
import { CaseFileTree } from './case-file-tree.js';
import { caseContentUrl, useCasePreview, type CaseFileAddress, type CasePreview } from './use-case-preview.js';

export interface CaseViewerProps {
  projectId: string;
  agentId: string;
  benchmarkId: string;
  caseSummary: BenchmarkCase;
}

/**
 * Joins two file trees to one preview: either tree reports a material and a path through the same
 * open function, and the pane on the right shows the latest. The first file usually arrives
 * without a click, when the task materials' tree opens its README.
 */
export function CaseViewer({ projectId, agentId, benchmarkId, caseSummary }: CaseViewerProps) {
  const t = activeDictionary;
  // Memoised because PreviewBody builds its callbacks from this object; a fresh one on each render
  // would give the Markdown view new functions every time.
  const at = useMemo<CaseFileAddress>(() => ({ projectId, agentId, benchmarkId, caseId: caseSummary.id }), [projectId, agentId, benchmarkId, caseSummary.id]);
  const { preview, open } = useCasePreview(at);
  // Matches the labels of the two trees, so the path line above the preview reads like the tree
  // the file was opened from.
  const materialLabel = (material: CaseMaterial) => (material === 'rubric' ? t.benchmark.rubric : t.benchmark.taskMaterials);
  // Props common to both trees. The rubric's tree starts closed and so is not requested until the
  // reader opens it.
  const tree = { projectId, agentId, benchmarkId, caseSummary, onPreview: open };
  return (
    <div data-slot="case-viewer" className="flex h-[70vh] min-h-0 gap-4">
      <div className="flex w-72 shrink-0 flex-col gap-3 overflow-y-auto border-r border-border pr-3">
        <CaseFileTree {...tree} material="statement" label={t.benchmark.taskMaterials} defaultOpen />
        <CaseFileTree {...tree} material="rubric" label={t.benchmark.rubric} hiddenLabel={t.benchmark.agentHidden} defaultOpen={false} />
      </div>
      <div className="flex min-w-0 flex-1 flex-col">
        <div className="flex items-center gap-2 border-b border-border pb-2 text-sm">
          <span data-slot="case-viewer-path" className="min-w-0 flex-1 truncate font-medium">
            {preview ? `${materialLabel(preview.material)} / ${preview.path}` : caseSummary.id}
          </span>
          {preview && (
            <a
              href={caseContentUrl(at, preview.material, preview.path, { download: true })}
              download={preview.name}
              className="rounded-md px-2 py-1 text-xs text-muted-foreground hover:bg-muted hover:text-foreground"
            >
              {t.files.download}
            </a>
          )}
        </div>
        <div data-slot="case-preview" data-kind={preview?.kind} className="min-h-0 flex-1 overflow-auto pt-2">
          <PreviewBody at={at} preview={preview} onOpen={open} />
        </div>
      </div>
    </div>
  );
}

/**
 * Checks the states in order: nothing opened, loading, failed, then the kind of file. The later
 * branches can therefore rely on a finished preview.
 */
function PreviewBody({ at, preview, onOpen }: { at: CaseFileAddress; preview: CasePreview | null; onOpen: (material: CaseMaterial, path: string) => void }) {
  const t = activeDictionary;
  // The hooks below have to run even when nothing is open, so they need some material to work
  // with; this fallback is never shown.
  const material = preview?.material ?? 'statement';
  // Bound to the material of the open file, so addresses that the Markdown view builds for
  // relative paths stay within the same set of files.
  const contentUrl = useCallback((path: string) => caseContentUrl(at, material, path), [at, material]);
  // A file opened from within a rubric document is likewise looked up in the rubric, not in the
  // task materials.
  const openPath = useCallback((path: string) => onOpen(material, path), [onOpen, material]);
  if (!preview) return <p className="p-4 text-sm text-muted-foreground">{t.benchmark.caseFileUnavailable}</p>;
  if (preview.loading) return <SkeletonRows rows={8} />;
  if (preview.error) return <p role="alert" className="p-4 text-sm text-danger">{preview.error}</p>;
  // Added below Markdown and text only, the two kinds drawn from loaded content; images and PDFs
  // are fetched by the browser from their address.
  const truncated = preview.truncated ? (
    <p data-preview-truncated="" className="px-4 pb-3 text-xs text-muted-foreground">
      … {t.files.previewTruncated}
    </p>
  ) : null;
  switch (preview.kind) {
    case 'image':
      return <img src={contentUrl(preview.path)} alt={preview.name} loading="lazy" className="max-w-full" />;
    case 'pdf':
      return <iframe title={preview.name} src={contentUrl(preview.path)} className="h-full min-h-[60vh] w-full border-0" />;
    case 'unsupported':
      return <p className="p-4 text-sm text-muted-foreground">{t.files.previewUnsupported}</p>;
    case 'md':
      return (
        <>
          <FileMarkdown text={preview.content ?? ''} path={preview.path} contentUrl={contentUrl} onOpenPath={openPath} />
          {truncated}
        </>
      );
    case 'text': {
      // Highlighting stops above HIGHLIGHT_MAX_CHARS, while text of exactly that length still gets
      // it. Longer text is shown in full but plain.
      const code = preview.content ?? '';
      return (
        <>
          <CodeBlock language={previewLanguage(preview.name)} code={code} highlight={code.length <= HIGHLIGHT_MAX_CHARS} />
          {truncated}
        </>
      );
    }
  }
}
