import { readDecimal } from './document-text.js';

/**
 * School grades as numbers from 1 to 12 (七年级 is 7, 高一 to 高三 are 10 to 12), read from the free text that
 * parents and the assessment agent write, such as "5年级", "十年级", "高一", or an age.
 */

const CN_NUM: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

/** First match wins, in this order. */
const STAGE_WORDS: readonly [readonly string[], number][] = [
  [['小学', '低年级'], 3],
  [['初中', '中学'], 8],
  [['高一'], 10],
  [['高二'], 11],
  [['高三'], 12],
  [['高中'], 11],
  [['幼儿园', '学前'], 1],
];

/** 高一年级 counts senior-high years: its numeral is the year within 高中, not the grade. */
function seniorHigh(value: number, text: string, index: number): number {
  return text[index - 1] === '高' && value >= 1 && value <= 3 ? 9 + value : value;
}

function numeralValue(run: string): number | undefined {
  if (run === '十') return 10;
  if (run.length === 2 && run[0] === '十') {
    const ones = CN_NUM[run[1]!];
    if (ones !== undefined && ones > 0 && ones < 10) return Math.min(12, 10 + ones);
  }
  const own = CN_NUM[run];
  return own === undefined || own === 0 ? undefined : own;
}

export function gradeToBand(grade: string | undefined): number | undefined {
  if (grade === undefined || grade === '') return undefined;
  const n = readDecimal(grade);
  if (n >= 1 && n <= 12) return n;
  // 13 to 18 is an age.
  if (n > 12 && n <= 18) return Math.min(12, n - 5);

  const digits = /(\d+)\s*年级/.exec(grade);
  if (digits) {
    const value = seniorHigh(Number(digits[1]), grade, digits.index);
    if (value >= 1 && value <= 12) return value;
  }
  const numerals = /([一二三四五六七八九十两]+)\s*年级/.exec(grade);
  if (numerals) {
    const value = numeralValue(numerals[1]!);
    if (value !== undefined) return seniorHigh(value, grade, numerals.index);
  }
  for (const [words, band] of STAGE_WORDS) if (words.some((word) => grade.includes(word))) return band;
  return undefined;
}

export function gradeToAge(grade: string | undefined): number | undefined {
  const band = gradeToBand(grade);
  return band === undefined ? undefined : band + 5;
}

/** A card's band: its own level (1 to 12, or an age up to 18), else the student's grade, else 5. */
export function normalizeLevelBand(level: number | undefined, grade: string | undefined): number {
  if (level !== undefined && Number.isFinite(level)) {
    if (level >= 1 && level <= 12) return level;
    if (level > 12 && level <= 18) return Math.min(12, Math.max(1, level - 5));
  }
  return gradeToBand(grade) ?? 5;
}
