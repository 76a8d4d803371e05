const DAY_MS = 86_400_000;
/** `HH:MM:SS.mmmZ`, the length of the time of day in an ISO 8601 time. */
const TIME_OF_DAY_LENGTH = 13;

let lastDay = Number.NaN;
let lastDayText = '';

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * `new Date(ms).toISOString()`, for the many times of a long listing at a fraction of the cost: the date part comes
 * from the last day asked for when it is the same, the time of day by arithmetic. Throws for an invalid date as
 * it does.
 */
export function isoTime(ms: number): string {
  const day = Math.floor(ms / DAY_MS);
  if (day !== lastDay) {
    lastDayText = new Date(day * DAY_MS).toISOString().slice(0, -TIME_OF_DAY_LENGTH);
    lastDay = day;
  }
  let rest = ms - day * DAY_MS;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  return `${lastDayText}${two(hours)}:${two(minutes)}:${two(seconds)}.${millis < 100 ? `0${two(millis)}` : millis}Z`;
}
