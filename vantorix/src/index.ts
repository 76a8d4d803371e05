export const VANTORIX = 'vantorix';
