// The commands the shell sends to the main window's page, which performs them; the page ignores anything else.

export const APP_COMMAND_CHANNEL = 'shell:app-command';

export const APP_COMMANDS = [
  'new-chat',
  'open-folder-project',
  'open-schedules',
  'open-agents',
  'open-skills',
  'open-traces',
  'open-benchmark',
  'toggle-sidebar',
  'panel-files',
  'panel-browser',
  'panel-subagents',
  'panel-hide',
  'open-qvr',
  'check-updates',
] as const;

export type AppCommand = (typeof APP_COMMANDS)[number];
