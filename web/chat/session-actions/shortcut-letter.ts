/**
 * The letter of a key press: the reported key when it is a Latin letter, else the physical key's letter, since
 * with Alt (Option) held some layouts report another character for the letter key.
 */
export function shortcutLetter(event: Pick<KeyboardEvent, 'key' | 'code'>): string {
  if (/^[a-z]$/i.test(event.key)) return event.key.toLowerCase();
  const match = /^Key([A-Z])$/.exec(event.code);
  return match ? match[1]!.toLowerCase() : event.key.toLowerCase();
}
