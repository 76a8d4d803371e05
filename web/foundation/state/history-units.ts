// How much history one read of a chat's trace asks for, apart from the feed so that the start-up's request for the
// opened chat does not bring the feed's code into the entry.
export const TAIL_UNITS = 200;
export const OLDER_PAGE_UNITS = 100;
