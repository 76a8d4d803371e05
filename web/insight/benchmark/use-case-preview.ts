// The file open in the case viewer. Every opening takes a new number, so an answer for an earlier one is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiCaseFileContentUrl, type CaseMaterial } from '../api/benchmarks.js';
import { baseNameOf } from '../../foundation/files/file-kinds.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { casePreviewKind, type CasePreviewKind } from './case-file-kinds.js';

/**
 * For md and text files, loading gives way to either content with truncated, or error. Other kinds
 * carry none of these four fields.
 */
export interface CasePreview {
  material: CaseMaterial;
  path: string;
  name: string;
  kind: CasePreviewKind;
  loading?: boolean;
  content?: string;
  truncated?: boolean;
  error?: string;
}

export interface CaseFileAddress {
  projectId: string;
  agentId: string;
  benchmarkId: string;
  caseId: string;
}

export function caseContentUrl(at: CaseFileAddress, material: CaseMaterial, path: string, options: { download?: boolean; preview?: boolean } = {}): string {
  return apiCaseFileContentUrl(at.projectId, at.agentId, at.benchmarkId, at.caseId, path, material, options);
}

export function useCasePreview(at: CaseFileAddress): { preview: CasePreview | null; open: (material: CaseMaterial, path: string) => void } {
  const [preview, setPreview] = useState<CasePreview | null>(null);
  const request = useRef(0);
  // Refreshed on each render, so open can keep one identity and still use the latest address.
  const address = useRef(at);
  address.current = at;
  useEffect(
    () => () => {
      // Raising the number on unmount makes settle ignore an answer still under way.
      request.current++;
    },
    [],
  );

  const open = useCallback((material: CaseMaterial, path: string) => {
    // Taken before the kind is checked, so opening a file that needs no fetch also cancels a
    // pending text answer.
    const number = ++request.current;
    const name = baseNameOf(path);
    const kind = casePreviewKind(name);
    if (kind !== 'md' && kind !== 'text') {
      setPreview({ material, path, name, kind });
      return;
    }
    setPreview({ material, path, name, kind, loading: true });
    // Replaces the whole preview instead of merging into the previous one, which is how loading
    // disappears once an answer arrives.
    const settle = (next: Partial<CasePreview>) => {
      if (number === request.current) setPreview({ material, path, name, kind, ...next });
    };
    // Any failed preview reads the same; the download link beside it still works.
    const failed = () => settle({ error: activeDictionary.common.unknownError });
    // The final catch covers a failed request as well as a body that breaks off while being read;
    // a non-ok status does not reject and is checked separately.
    fetch(caseContentUrl(address.current, material, path, { preview: true }), { credentials: 'same-origin' }).then(async (answer) => {
      if (!answer.ok) return failed();
      const content = await answer.text();
      settle({ content, truncated: answer.headers.get('X-Content-Truncated') === '1' });
    }).catch(failed);
  }, []);

  return { preview, open };
}
