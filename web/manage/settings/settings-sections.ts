// The sections of the settings dialog in their order, and which of them a page offers.

export type SettingsSectionId =
  | 'appearance'
  | 'language'
  | 'sessions'
  | 'messaging'
  | 'pets'
  | 'notifications'
  | 'subscription'
  | 'usageBilling'
  | 'account';

export interface SectionContext {
  /** The server runs for the desktop application. */
  desktopMode: boolean;
  /** The page has the desktop shell's bridge. */
  hasBridge: boolean;
}

const OFFERED: ReadonlyArray<{ id: SettingsSectionId; when: (context: SectionContext) => boolean }> = [
  { id: 'appearance', when: () => true },
  { id: 'language', when: () => true },
  { id: 'sessions', when: (c) => !c.desktopMode },
  { id: 'messaging', when: (c) => c.desktopMode },
  { id: 'pets', when: (c) => c.hasBridge },
  { id: 'notifications', when: (c) => c.hasBridge },
  { id: 'subscription', when: () => true },
  { id: 'usageBilling', when: () => true },
  { id: 'account', when: () => true },
];

export function offeredSections(context: SectionContext): SettingsSectionId[] {
  return OFFERED.filter((section) => section.when(context)).map((section) => section.id);
}

/** The requested section when it is offered, else the first one. */
export function openingSection(offered: readonly SettingsSectionId[], requested: SettingsSectionId | null | undefined): SettingsSectionId {
  return requested && offered.includes(requested) ? requested : offered[0]!;
}

/** The subscription panels need the wider dialog. */
export const isWideSection = (id: SettingsSectionId): boolean => id === 'subscription' || id === 'usageBilling';
