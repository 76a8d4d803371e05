// Identifier rules that the user and project forms share; each pattern must match the whole text.

/** User names: 2 to 32 characters, starting with a lower-case letter. */
export const userIdPattern = /^[a-z][a-z0-9_]{1,31}$/;
/** Ids of projects and experts: 2 to 64 characters. */
export const projectIdPattern = /^[a-z][a-z0-9_]{1,63}$/;
/** What a non-administrator's project id holds after the prefix "<userId>-". */
export const projectIdSuffixPattern = /^[a-z0-9_]+$/;
