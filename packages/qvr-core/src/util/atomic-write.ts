// The one atomic writer lives in the provider layer, which writes the LLM trace files; this is its face here.
export {
  createTemporaryFile,
  formatJsonFile,
  isTemporaryNameOf,
  temporaryPathFor,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonAtomic,
  writeJsonAtomicSync,
  type AtomicWriteOptions,
  type TemporaryFile,
} from 'vantorix/utils/atomicWrite';
