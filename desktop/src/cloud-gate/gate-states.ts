// Every state the cloud sign-in window puts up, in the shell's two languages: each one's title, body and buttons.
import { productName } from '../base/product.js';
import { shellLanguage, type ShellLanguage } from '../base/language.js';
import type { AuthGateButton, AuthGateState } from '../contracts/auth-gate.js';

/**
 * The key of both language tables. `Record<StateKey, …>` makes the compiler refuse ZH or EN while
 * a key added here has no entry, but it does not ask for a builder in `statesIn`; that has to be
 * added by hand.
 */
type StateKey =
  | 'checking' | 'prompt' | 'creating' | 'unreachable' | 'cloudUnreachable' | 'noTicket' | 'waiting' | 'noBrowser'
  | 'invalidTicket' | 'claiming' | 'claimRefused' | 'claimFailed' | 'timedOut' | 'cancelled' | 'signedIn' | 'allSet';

/** A language's words of the sign-in window: each state's title and fixed body, its buttons and its failures. */
interface GateTexts {
  exit: string;
  retry: string;
  /**
   * Changes the words on the button only: the states that use it still send the action `retry`, so
   * whoever waits for an action must allow `retry` and not `authorize`.
   */
  authorizeAgain: string;
  /**
   * An empty body marks a state whose text is put together when it is built. `warn` does not read
   * the body from here, so words written into such an entry would not show.
   */
  states: Record<StateKey, [title: string, body: string]>;
  authorize: string;
  cancel: string;
  cancelWaiting: string;
  unreachableLocal: string;
  /**
   * Stands in when the caller of the builder has no text of its own; `invalidTicket` and
   * `claimRefused` below work the same way.
   */
  noTicket: string;
  invalidTicket: string;
  claimRefused: string;
  /**
   * A prefix, joined to the message with nothing between, so each language brings its own
   * separator: a full-width colon in ZH, a colon and a space in EN.
   */
  claimFailed: string;
  cloudUnreachable(host: string): string;
}

/**
 * The `allSet` body calls `productName('zh')` while this table is being made, so the name is fixed
 * when the module loads.
 */
const ZH: GateTexts = {
  exit: '退出',
  retry: '重试',
  authorizeAgain: '重新授权',
  authorize: '立即登录',
  cancel: '取消',
  cancelWaiting: '取消等待',
  unreachableLocal: '连不上本地服务。',
  noTicket: '创建登录凭证失败',
  invalidTicket: '登录凭证已失效，请重新授权',
  claimRefused: '领取凭证失败，请重试',
  claimFailed: '领取凭证失败：',
  cloudUnreachable: (host: string) => `${host} 没有应答。请检查网络后重试。`,
  states: {
    checking: ['正在准备', '检查Quorvel登录状态…'],
    prompt: ['登录后开始使用', '桌面端通过Quorvel云端调用模型。点击下方按钮，在浏览器完成微信授权。'],
    creating: ['正在创建授权', '连接Quorvel服务，准备打开浏览器…'],
    unreachable: ['无法开始授权', ''],
    cloudUnreachable: ['连不上Quorvel云端', ''],
    noTicket: ['无法开始授权', ''],
    waiting: ['请在浏览器完成授权', '已打开系统浏览器。登录微信并确认后，这里会自动继续。'],
    noBrowser: ['打不开浏览器', ''],
    invalidTicket: ['授权已失效', ''],
    claiming: ['正在完成登录', '领取Quorvel凭证并准备模型…'],
    claimRefused: ['登录未完成', ''],
    claimFailed: ['登录未完成', ''],
    timedOut: ['等待超时', '浏览器授权超时。可重新打开授权，或稍后再试。'],
    cancelled: ['授权已取消', '需要登录Quorvel才能使用桌面端。你可以重新授权，或退出应用。'],
    signedIn: ['登录成功', '正在同步Quorvel模型…'],
    allSet: ['一切就绪', `欢迎回来，即将进入${productName('zh')}。`],
  },
};

const EN: GateTexts = {
  exit: 'Quit',
  retry: 'Retry',
  authorizeAgain: 'Authorize Again',
  authorize: 'Sign In Now',
  cancel: 'Cancel',
  cancelWaiting: 'Stop Waiting',
  unreachableLocal: 'The local service cannot be reached.',
  noTicket: 'The sign-in ticket could not be created.',
  invalidTicket: 'The sign-in ticket is no longer valid. Authorize again.',
  claimRefused: 'The credentials could not be claimed. Try again.',
  claimFailed: 'The credentials could not be claimed: ',
  // The host stands inside the sentence, at a place that differs by language, hence a function and
  // not a prefix: `a.test` gives "No answer from a.test. Check the network, then retry."
  cloudUnreachable: (host: string) => `No answer from ${host}. Check the network, then retry.`,
  states: {
    checking: ['Getting ready', 'Checking the Quorvel sign-in…'],
    prompt: ['Sign in to start', 'Press the button below, then finish the WeChat authorization in the browser.'],
    creating: ['Creating the authorization', 'Connecting to Quorvel and preparing the browser…'],
    unreachable: ['Cannot start the authorization', ''],
    cloudUnreachable: ['Cannot reach the Quorvel cloud', ''],
    noTicket: ['Cannot start the authorization', ''],
    waiting: ['Finish the authorization in the browser', 'The system browser is open. Sign in to WeChat and confirm; this window goes on by itself.'],
    noBrowser: ['The browser cannot be opened', ''],
    invalidTicket: ['The authorization has expired', ''],
    claiming: ['Finishing the sign-in', 'Claiming the Quorvel credentials and preparing the models…'],
    claimRefused: ['Sign-in not finished', ''],
    claimFailed: ['Sign-in not finished', ''],
    timedOut: ['Timed out', 'The browser authorization timed out. Authorize again, or try later.'],
    cancelled: ['Authorization cancelled', 'The desktop app needs a Quorvel sign-in. Authorize again, or quit.'],
    signedIn: ['Signed in', 'Syncing the Quorvel models…'],
    allSet: ['All set', `Welcome back. ${productName('en')} opens now.`],
  },
};

/**
 * Taken from what `statesIn` returns, so a builder added there joins the type without a second
 * list to maintain.
 */
export type GateStates = ReturnType<typeof statesIn>;

function statesIn(t: GateTexts) {
  // One object shared by `prompt` and all the `warn` states of a language; treat it as read-only,
  // since a change to it would show in each of them.
  const exit: AuthGateButton = { action: 'exit', label: t.exit };
  // Sets neither `busy` nor `success`, so the page hides spinner and badge. The retry button comes
  // first, as the primary one, with exit below it.
  const warn = (key: StateKey, body: string, retryLabel: string): AuthGateState => ({
    title: t.states[key][0],
    body,
    tone: 'warn',
    actions: [{ action: 'retry', label: retryLabel, primary: true }, exit],
  });
  // `extra` is spread last so that its `actions` replace the empty list. `creating`, for example,
  // ends with the table's title and body, `busy: true` and the single cancel button.
  const plain = (key: StateKey, extra: Partial<AuthGateState> = {}): AuthGateState => ({ title: t.states[key][0], body: t.states[key][1], actions: [], ...extra });
  return {
    // Has no buttons, which leaves the page's own close cross, sending `exit`, as the way out.
    // `showGate` puts this state up first.
    checking: (): AuthGateState => plain('checking', { busy: true }),
    prompt: (): AuthGateState => plain('prompt', { actions: [{ action: 'authorize', label: t.authorize, primary: true }, exit] }),
    creating: (): AuthGateState => plain('creating', { busy: true, actions: [{ action: 'cancel', label: t.cancel }] }),
    // The line feed shows as a line break: the fixed sentence first, the caller's message under
    // it.
    unreachable: (message: string): AuthGateState => warn('unreachable', `${t.unreachableLocal}\n${message}`, t.retry),
    /** The local server answered, but the cloud behind it did not. */
    cloudUnreachable: (host: string): AuthGateState => warn('cloudUnreachable', t.cloudUnreachable(host), t.retry),
    // `??` falls back only when there is no text; an empty string is kept and gives an empty body.
    noTicket: (text: string | undefined): AuthGateState => warn('noTicket', text ?? t.noTicket, t.retry),
    waiting: (): AuthGateState => plain('waiting', { busy: true, actions: [{ action: 'cancel', label: t.cancelWaiting }] }),
    noBrowser: (message: string): AuthGateState => warn('noBrowser', message, t.retry),
    invalidTicket: (text: string | undefined): AuthGateState => warn('invalidTicket', text ?? t.invalidTicket, t.authorizeAgain),
    claiming: (): AuthGateState => plain('claiming', { busy: true }),
    claimRefused: (text: string | undefined): AuthGateState => warn('claimRefused', text ?? t.claimRefused, t.authorizeAgain),
    claimFailed: (message: string): AuthGateState => warn('claimFailed', `${t.claimFailed}${message}`, t.authorizeAgain),
    // Passes the table's body by hand because `warn` takes the title alone from the table.
    timedOut: (): AuthGateState => warn('timedOut', t.states.timedOut[1], t.authorizeAgain),
    cancelled: (): AuthGateState => warn('cancelled', t.states.cancelled[1], t.authorizeAgain),
    // Both `busy` and `success`, so spinner and badge stand side by side. When `allSet` follows,
    // the spinner goes and the badge stays without popping again, because the page replays the pop
    // only for a badge that was hidden.
    signedIn: (): AuthGateState => plain('signedIn', { busy: true, success: true, tone: 'ok' }),
    allSet: (): AuthGateState => plain('allSet', { success: true, tone: 'ok' }),
  };
}

/**
 * Both languages are built once, at load; a change of language just selects the other set.
 */
const STATES = { zh: statesIn(ZH), en: statesIn(EN) };

/** Every state the sign-in puts up, in the language (the shell's by default). */
export function gateStates(language: ShellLanguage = shellLanguage()): GateStates {
  // The default language is read at each call, so a caller that keeps the returned set also keeps
  // its language. Call again to follow a switch.
  return STATES[language];
}
