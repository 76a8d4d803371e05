// The settings dialog: a list of sections beside the chosen one. Every section applies its changes at once.
import {
  BellRing,
  CreditCard,
  Languages,
  MessageCircle,
  Palette,
  PawPrint,
  Receipt,
  SquareTerminal,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { SubscriptionPanel } from '../../foundation/cloud/subscription-panel.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { CloseButton } from '../../foundation/kit/close-button.js';
import { cn } from '../../foundation/kit/cn.js';
import { Modal } from '../../foundation/kit/modal.js';
import { getDesktopShell } from '../../foundation/shell/desktop-shell.js';
import { AccountSettings } from './account-settings.js';
import { AppearanceSettings } from './appearance-settings.js';
import { LanguageSettings } from './language-settings.js';
import { MessagingSettings } from './messaging-settings.js';
import { NotificationSettings } from './notification-settings.js';
import { PetsSettings } from '../pets/pets-settings.js';
import { SessionsSettings } from './sessions-settings.js';
import { isWideSection, offeredSections, openingSection, type SettingsSectionId } from './settings-sections.js';

export type { SettingsSectionId } from './settings-sections.js';

/**
 * What the dialog needs to draw one section: the icon goes in the list, the label in the list and
 * again as the heading of the pane.
 */
interface SectionView {
  icon: LucideIcon;
  /**
   * A function, so the text is looked up at each drawing; a plain string would be fixed when this
   * module loads.
   */
  label: (texts: typeof activeDictionary) => string;
  /**
   * Called for the shown section alone, so the others are not mounted. The close callback is for
   * content that has to shut the dialog itself.
   */
  content: (onClose: () => void) => ReactNode;
}

/**
 * The Record type makes the compiler demand an entry for each section id. The order here has no
 * effect: the list follows offeredSections, so a new section needs an entry there as well before
 * it appears.
 */
const SECTION_VIEWS: Readonly<Record<SettingsSectionId, SectionView>> = {
  appearance: { icon: Palette, label: (d) => d.settings.appearance, content: () => <AppearanceSettings /> },
  language: { icon: Languages, label: (d) => d.settings.language, content: () => <LanguageSettings /> },
  sessions: { icon: SquareTerminal, label: (d) => d.settings.sessionsSection, content: () => <SessionsSettings /> },
  messaging: { icon: MessageCircle, label: (d) => d.settings.messagingSection, content: () => <MessagingSettings /> },
  pets: { icon: PawPrint, label: (d) => d.settings.petsSection, content: () => <PetsSettings /> },
  // Its rows come in their own untitled section frame.
  notifications: { icon: BellRing, label: (d) => d.settings.notifySection, content: () => <NotificationSettings /> },
  subscription: { icon: CreditCard, label: (d) => d.nav.mySubscription, content: () => <SubscriptionPanel embedded section="plans" /> },
  usageBilling: { icon: Receipt, label: (d) => d.qvrSubscription.usageSection, content: () => <SubscriptionPanel embedded section="usage" /> },
  account: { icon: UserRound, label: (d) => d.settings.navAccount, content: (onClose) => <AccountSettings onClose={onClose} /> },
};

export interface SettingsDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Missing, null or a section this page does not offer opens the first offered one instead.
   */
  initialSection?: SettingsSectionId | null;
}

export function SettingsDialog({ open, onClose, initialSection }: SettingsDialogProps) {
  const { desktopMode } = useAuth();
  const hasBridge = getDesktopShell() !== null;
  // The memo is needed for more than speed. offeredSections returns a new array on each call, and
  // the effect below depends on it: without the memo, a click on a section would draw again, rerun
  // the effect and jump back to the opening section. Desktop mode with a bridge gives eight
  // sections, without sessions; neither of the two gives six, without messaging, pets and
  // notifications.
  const offered = useMemo(() => offeredSections({ desktopMode, hasBridge }), [desktopMode, hasBridge]);
  const [activeSection, setActiveSection] = useState<SettingsSectionId>('appearance');

  // Each opening starts at the requested or first section, so the one last viewed is not
  // remembered. A change of the request or of the offered list while open also moves the dialog.
  useEffect(() => {
    if (open) setActiveSection(openingSection(offered, initialSection));
  }, [open, initialSection, offered]);

  // The effect runs only after a drawing, so the chosen section may no longer be offered for one
  // pass: with 'sessions' active when desktopMode turns true, this already shows 'appearance'. The
  // first entry exists because appearance is offered unconditionally.
  const shown = offered.includes(activeSection) ? activeSection : offered[0]!;
  const wide = isWideSection(shown);

  // Called twice per drawing, for the row on narrow screens and the column on wide ones. CSS hides
  // one of them, so each section button is in the DOM twice.
  const buttons = (vertical: boolean) =>
    offered.map((id) => {
      const Icon = SECTION_VIEWS[id].icon;
      // Compared with the section shown rather than the one stored, so the mark agrees with the
      // pane.
      const current = id === shown;
      return (
        <button
          key={id}
          type="button"
          data-section={id}
          aria-current={current ? 'page' : undefined}
          onClick={() => setActiveSection(id)}
          className={cn(
            'flex shrink-0 cursor-pointer items-center gap-2 rounded-lg text-sm transition-colors focus-visible:outline-none focus-visible:ring-3 focus-visible:ring-ring',
            vertical ? 'w-full px-2.5 py-1.5 text-left' : 'px-2.5 py-1.5 whitespace-nowrap',
            current ? 'bg-muted font-medium text-foreground' : 'text-muted-foreground hover:bg-muted/60 hover:text-foreground',
          )}
        >
          <Icon size={15} aria-hidden="true" className="shrink-0" />
          <span className="truncate">{SECTION_VIEWS[id].label(activeDictionary)}</span>
        </button>
      );
    });

  // Moving to another section unmounts the previous content and drops its local state. The two
  // subscription sections are the exception: both draw SubscriptionPanel in the same place, so
  // React keeps the instance and changes only its section prop.
  return (
    <Modal
      open={open}
      headerless
      title={activeDictionary.settings.dialogTitle}
      onClose={onClose}
      widthClass={wide ? 'sm:max-w-5xl' : 'sm:max-w-3xl'}
      contentClassName={cn(
        'flex min-h-0 flex-col sm:flex-row',
        wide ? 'h-[min(85vh,720px)]' : 'h-[min(80vh,560px)]',
      )}
    >
      <div data-slot="settings-dialog" data-wide={wide || undefined} className="contents">
        <div className="flex shrink-0 flex-col border-b border-border sm:hidden">
          <div className="flex items-center gap-2 px-3 pt-3">
            <CloseButton onClose={onClose} />
            <h2 className="text-[0.9375rem] font-semibold">{activeDictionary.settings.dialogTitle}</h2>
          </div>
          <nav aria-label={activeDictionary.settings.dialogTitle} className="flex gap-1 overflow-x-auto px-3 py-2">
            {buttons(false)}
          </nav>
        </div>
        <div className="hidden w-[220px] shrink-0 flex-col gap-2 border-r border-border bg-muted/30 p-3 sm:flex">
          <CloseButton onClose={onClose} />
          <nav aria-label={activeDictionary.settings.dialogTitle} className="flex flex-col gap-0.5">
            {buttons(true)}
          </nav>
        </div>
        <div data-slot="settings-content" data-section={shown} className="min-h-0 min-w-0 flex-1 overflow-y-auto px-5 py-4 sm:px-6 sm:py-5">
          <h3 className="mb-4 text-base font-semibold text-foreground">{SECTION_VIEWS[shown].label(activeDictionary)}</h3>
          {SECTION_VIEWS[shown].content(onClose)}
        </div>
      </div>
    </Modal>
  );
}
