// Outline icons drawn on a 24 × 24 grid with a 1.75 stroke, one path each, so a table entry is all a caller needs.

export const navIconPaths = {
  agents: 'M12 3a4 4 0 1 1 0 8 4 4 0 0 1 0-8ZM4.5 20.5c.6-3.9 3.7-6.5 7.5-6.5s6.9 2.6 7.5 6.5M18.5 3.5l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6Z',
  skills: 'M4 6.5 12 3l8 3.5-8 3.5ZM4 12l8 3.5 8-3.5M4 17.5 12 21l8-3.5',
  models: 'M12 2.75 20 7.25v9.5L12 21.25 4 16.75v-9.5ZM4 7.25 12 12l8-4.75M12 12v9.25',
  traces: 'M3 12h3.5l2.5-7 4 14 2.5-7H21',
  benchmark: 'M5 20V11M12 20V5M19 20v-6M3 20.5h18',
  schedules: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17ZM12 7.5V12l3 2',
  projects: 'M3.5 6.5a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2V17.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z',
  qvrCloud: 'M7 18.5a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 17.9 8.6 4.95 4.95 0 0 1 17 18.5ZM12 11v5M9.75 13.25 12 11l2.25 2.25',
  qvrLearning: 'M2.5 8.5 12 4l9.5 4.5L12 13ZM6.5 10.5v5c1.5 1.6 3.4 2.5 5.5 2.5s4-.9 5.5-2.5v-5M21.5 8.5v6',
  subscription: 'M3.5 6.5a2 2 0 0 1 2-2h13a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2ZM3.5 9.5h17M7 15h4',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  hooks: 'M9 4v6a4 4 0 0 0 8 0V8M17 8l-2 2M17 8l2 2M9 4H6M13 20a4 4 0 0 1-4-4',
} as const;

export const statIconPaths = {
  input: 'M12 20V4M6 10l6-6 6 6',
  output: 'M12 4v16M6 14l6 6 6-6',
  cacheHit: 'M12 3.5c4.4 0 8 1.3 8 3s-3.6 3-8 3-8-1.3-8-3 3.6-3 8-3ZM4 6.5v11c0 1.7 3.6 3 8 3s8-1.3 8-3v-11M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3',
  tokens: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17ZM9 9.5h6M12 9.5v6',
  toolCalls: 'M14.5 6.5a4 4 0 0 0 5.2 5.2l-8.4 8.4a2.1 2.1 0 0 1-3-3l8.4-8.4a4 4 0 0 1-2.2-2.2Z',
  tps: 'M13 3 5 13.5h6L10 21l8-10.5h-6Z',
  elapsed: 'M12 5.5a7.5 7.5 0 1 1 0 15 7.5 7.5 0 0 1 0-15ZM12 9.5V13l2 1.5M10 2.5h4',
  copy: 'M8.5 8.5h10v12h-10ZM15.5 8.5V4.5h-10v12h3',
  check: 'M4.5 12.5 9.5 17.5 19.5 6.5',
} as const;

/** Dots as round caps of zero-length strokes, drawn with a 4 stroke: each a disc as wide as a lucide dot. */
export const dotIconPaths = {
  grip: 'M9 5h.01M9 12h.01M9 19h.01M15 5h.01M15 12h.01M15 19h.01',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
} as const;

export type NavIconKey = keyof typeof navIconPaths;
export type StatIconKey = keyof typeof statIconPaths;
