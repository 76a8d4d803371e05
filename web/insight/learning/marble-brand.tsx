import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

/** The product pill over the learning graph's title, with the student it belongs to under it. */
export function MarbleBrand({ studentName }: { studentName?: string | null | undefined }) {
  return (
    <>
      <span className="inline-flex w-fit items-center gap-1.5 rounded-full bg-teal-500/20 px-2 py-0.5 text-xs font-medium text-teal-200">
        <img src="/app-icon.png" alt="" aria-hidden="true" className="size-3.5" />
        {activeDictionary.qvrLearning.marbleBrand}
      </span>
      {studentName && <span className="text-xs text-zinc-400">{studentName}</span>}
    </>
  );
}
