// Small pieces the dictionary functions share, so each edition words its own texts without repeating rules.

/** A pair of an option value (or placeholder) and its description, as the expert editor lists them. */
export type DescribedValue = readonly [value: string, description: string];

export const joinZh = (items: readonly string[]): string => items.join('、');
export const joinEn = (items: readonly string[]): string => items.join(', ');

/** The English noun for a count: the singular form for exactly 1. */
export const plural = (count: number, one: string, many: string): string => (count === 1 ? one : many);

export const describedValues = (list: DescribedValue[]): readonly DescribedValue[] => list;

/** A download share as shown: a whole number from 0 to 100. */
export const clampPercent = (percent: number): number =>
  Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
