// What passes between the cloud sign-in window's page and the main process: its channels, the actions its buttons
// send and the one state record it draws. The gate window's bridge bundles this module for the page: it must stay
// free of the runtime and of Node.

export const QVR_AUTH_CHANNELS = {
  ready: 'qvr-auth:ready',
  action: 'qvr-auth:action',
  state: 'qvr-auth:state',
} as const;

export const AUTH_GATE_ACTIONS = ['authorize', 'cancel', 'exit', 'retry'] as const;
export type AuthGateAction = (typeof AUTH_GATE_ACTIONS)[number];

export function isAuthGateAction(value: unknown): value is AuthGateAction {
  return typeof value === 'string' && (AUTH_GATE_ACTIONS as readonly string[]).includes(value);
}

export interface AuthGateButton {
  action: AuthGateAction;
  label: string;
  primary?: boolean;
  disabled?: boolean;
}

/** The whole picture of the panel; the page draws each one from scratch. */
export interface AuthGateState {
  title: string;
  body: string;
  busy?: boolean;
  success?: boolean;
  tone?: 'warn' | 'ok';
  actions: AuthGateButton[];
}
