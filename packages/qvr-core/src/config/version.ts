/** Trims white space, then removes one leading "v" or "V". */
export function normalizeVersion(tag: string): string {
  return tag.trim().replace(/^[vV]/, '');
}

/** Lenient integer reading of one version part: leading blanks, optional sign, then digits; 0 without digits. */
function partNumber(part: string): number {
  const match = /^\s*([+-]?)(\d+)/.exec(part);
  if (!match) return 0;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

/** -1 when `a` is older than `b`, 1 when newer, 0 when equal; numeric per dot-separated part. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = normalizeVersion(a).split('.');
  const right = normalizeVersion(b).split('.');
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = i < left.length ? partNumber(left[i]) : 0;
    const y = i < right.length ? partNumber(right[i]) : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
