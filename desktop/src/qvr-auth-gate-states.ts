// What the cloud sign-in window shows: its one state record, its actions, its channels, and every state the sign-in
// puts up. The gate window's bridge bundles this module for the page: it must stay free of the runtime and of Node.
import { PRODUCT_NAME } from './product.js';

export const QVR_AUTH_CHANNELS = {
  ready: 'qvr-auth:ready',
  action: 'qvr-auth:action',
  state: 'qvr-auth:state',
} as const;

/**
 * The one list behind both the AuthGateAction type and the runtime check in isAuthGateAction: a
 * new word here widens both, and "as const" keeps the entries literal instead of plain strings.
 */
export const AUTH_GATE_ACTIONS = ['authorize', 'cancel', 'exit', 'retry'] as const;
export type AuthGateAction = (typeof AUTH_GATE_ACTIONS)[number];

/**
 * Narrows a value of unknown origin to an action. The cast widens the tuple because its own
 * includes would take only the four literals. The match is exact, so "retry" passes while "Retry",
 * null and 3 do not.
 */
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
  /**
   * Never absent: a state without buttons, such as checking or claiming, gives an empty array.
   */
  actions: AuthGateButton[];
}

/**
 * One object shared by the states that offer it, so changing it in place would change them all.
 */
const EXIT: AuthGateButton = { action: 'exit', label: '退出' };
const retryOrExit = (label: string): AuthGateButton[] => [{ action: 'retry', label, primary: true }, EXIT];
const warn = (title: string, body: string, retryLabel: string): AuthGateState => ({ title, body, tone: 'warn', actions: retryOrExit(retryLabel) });

/**
 * Each entry is a function, so a call builds a new record and the texts that vary come in as
 * arguments.
 */
export const GATE_STATES = {
  checking: (): AuthGateState => ({ title: '正在准备', body: '检查Quorvel登录状态…', busy: true, actions: [] }),
  prompt: (): AuthGateState => ({
    title: '登录后开始使用',
    body: '桌面端通过Quorvel云端调用模型。点击下方按钮，在浏览器完成微信授权。',
    actions: [{ action: 'authorize', label: '立即登录', primary: true }, EXIT],
  }),
  creating: (): AuthGateState => ({
    title: '正在创建授权',
    body: '连接Quorvel服务，准备打开浏览器…',
    busy: true,
    actions: [{ action: 'cancel', label: '取消' }],
  }),
  unreachable: (message: string): AuthGateState => warn('无法开始授权', `连不上本地服务。\n${message}`, '重试'),
  // Only undefined brings the default text; an empty string passes "??" and leaves the body blank.
  noTicket: (text: string | undefined): AuthGateState => warn('无法开始授权', text ?? '创建登录凭证失败', '重试'),
  waiting: (): AuthGateState => ({
    title: '请在浏览器完成授权',
    body: '已打开系统浏览器。登录微信并确认后，这里会自动继续。',
    busy: true,
    actions: [{ action: 'cancel', label: '取消等待' }],
  }),
  noBrowser: (message: string): AuthGateState => warn('打不开浏览器', message, '重试'),
  invalidTicket: (text: string | undefined): AuthGateState => warn('授权已失效', text ?? '登录凭证已失效，请重新授权', '重新授权'),
  claiming: (): AuthGateState => ({ title: '正在完成登录', body: '领取Quorvel凭证并准备模型…', busy: true, actions: [] }),
  claimRefused: (text: string | undefined): AuthGateState => warn('登录未完成', text ?? '领取凭证失败，请重试', '重新授权'),
  // Unlike claimRefused, where the text is the whole body, the message here is required and
  // follows a fixed prefix.
  claimFailed: (message: string): AuthGateState => warn('登录未完成', `领取凭证失败：${message}`, '重新授权'),
  timedOut: (): AuthGateState => warn('等待超时', '浏览器授权超时。可重新打开授权，或稍后再试。', '重新授权'),
  cancelled: (): AuthGateState => warn('授权已取消', '需要登录Quorvel才能使用桌面端。你可以重新授权，或退出应用。', '重新授权'),
  // Busy and success together: signed in, with work still going on. allSet then drops busy.
  signedIn: (): AuthGateState => ({ title: '登录成功', body: '正在同步Quorvel模型…', busy: true, success: true, tone: 'ok', actions: [] }),
  allSet: (): AuthGateState => ({ title: '一切就绪', body: `欢迎回来，即将进入${PRODUCT_NAME}。`, success: true, tone: 'ok', actions: [] }),
} as const;
