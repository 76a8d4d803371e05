// Stroke icons of the composer's pickers and the workspace controls, one path each on a 24 × 24 grid (drawn by
// PathIcon). Pictures the transcript already has (book, picture, target, check, caret) come from its tables.

export const pickerIconPaths = {
  plus: 'M12 5v14M5 12h14',
  sliders: 'M4 7h9M17 7h3M4 17h3M11 17h9M15 4.5v5M9 14.5v5',
  paperclip: 'M20 11.5 12.2 19.3a5 5 0 0 1-7.1-7.1l8.1-8.1a3.3 3.3 0 0 1 4.7 4.7l-8.1 8.1a1.7 1.7 0 0 1-2.4-2.4l7.4-7.4',
  folder: 'M3.5 7a2 2 0 0 1 2-2h3.8l2 2.2H18.5a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z',
  screen: 'M4.5 4.5h15a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 15V6a1.5 1.5 0 0 1 1.5-1.5ZM12 16.5v3.5M8 20h8',
  keyOff: 'M8 11.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7ZM10.5 12.5 19 4M16.5 6.5l2.5 2.5M14 9l2 2M3.5 3.5l17 17',
  askEveryTime: 'M12 3.5 19.5 6.5v5c0 4.6-3.1 8.1-7.5 9.5-4.4-1.4-7.5-4.9-7.5-9.5v-5ZM9.8 9.8a2.3 2.3 0 1 1 3.1 2.1c-.6.3-.9.8-.9 1.4v.4M12 16.4h.01',
  readOnly: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12ZM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z',
  allowAll: 'M12 3.5 19.5 6.5v5c0 4.6-3.1 8.1-7.5 9.5-4.4-1.4-7.5-4.9-7.5-9.5v-5ZM8.8 12.2l2.2 2.2 4.2-4.4',
  denyAll: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17ZM6 6l12 12',
} as const;
