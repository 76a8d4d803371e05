/*
 * Holds the English terminal texts as one object: plain strings for help, functions for what gets
 * printed. The functions only build and return a string from their arguments; printing, asking and
 * reading the answer are left to the caller. Where a wording depends on a status, an outcome or a
 * source, they look it up in the small tables above the object or go through plural and probeHint.
 * Package, directory and command names in the upgrade texts come from install-facts, which the
 * Chinese catalogue imports too, so both languages quote the same ones. The TerminalMessages
 * annotation makes the compiler reject a missing or misspelt entry.
 */
import {
  INSTALL_RUNTIME_DIR,
  SOURCE_BUILD_COMMAND,
  UPDATE_PACKAGE_NAME,
  DEFAULT_PACKAGE_MANAGER,
  defaultGlobalInstallCommand,
} from '../commands/update/install-facts.js';
import type { InstallerSource, ReadinessKind, TerminalMessages } from './types.js';

/**
 * Only exactly 1 takes the singular, so 0 reads as a plural: "0 messages", "1 message", "2
 * messages".
 */
function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

/**
 * Keyed by plain string because the retry status is an open value; a status without an entry
 * yields undefined, and reconnectLabel then falls back to a general cause.
 */
const RECONNECT_CAUSE: Readonly<Record<string, string>> = {
  timeout: 'connection timed out',
  malformed: 'response incomplete or unparseable',
};

/**
 * goalFinished indexes this with the outcome and has no fallback, so every GoalOutcomeName needs
 * an entry here; without one the text would read "undefined".
 */
const GOAL_LABEL = {
  complete: 'completed',
  blocked: 'blocked (see the final reply for what it needs)',
  budget_limited: 'stopped: token budget exhausted',
  aborted: 'interrupted',
} as const;

/**
 * The Record over InstallerSource makes the compiler demand a name for each source. The article is
 * part of the name because installerFetchFailed puts it into a sentence as it stands.
 */
const INSTALLER_SOURCE_NAME: Readonly<Record<InstallerSource, string>> = {
  configured: 'the configured mirror',
  oss: 'the OSS mirror',
  github: 'GitHub',
};

/**
 * Turns the kind of a failed readiness probe into the advice that ends webProbeFailed. The port
 * matters only for a timeout and the URL only for the default case; the other hints are fixed
 * texts.
 */
function probeHint(kind: ReadinessKind, url: string, port: number): string {
  switch (kind) {
    case 'timeout':
      return `The connection timed out. Check whether a firewall or security application is blocking it. Allow Quorvel to communicate on local port ${port}.`;
    case 'refused':
      return 'Nothing accepted the connection. Check whether the server exited or HOST/PORT points somewhere else.';
    case 'reset':
      return 'The connection closed before an HTTP response. Check local security software and retry.';
    case 'permission':
      return 'The operating system denied the connection. Check firewall or security policy permissions.';
    case 'dns':
      return 'The host name could not be resolved. Check --host or HOST.';
    // Takes 'unknown', the one ReadinessKind without a case of its own, and would also take a kind
    // added later, so a string is returned in any case.
    default:
      return `Open ${url} manually after the server is ready.`;
  }
}

/**
 * Builds the four-line banner. The "v" is added here, so the version must come without one: kind
 * "run" and version "0.1.2" give "Quorvel run v0.1.2" as the first line.
 */
export function headerEn(kind: string, version: string, agentId: string, workspace: string, model: string): string {
  return [`Quorvel ${kind} v${version}`, `Agent: ${agentId}`, `Workspace: ${workspace}`, `Model: ${model}`].join('\n');
}

export const en: TerminalMessages = {
  cliDescription: 'Quorvel CLI',
  versionDesc: 'output the version number',

  parser: {
    usage: 'Usage:',
    arguments: 'Arguments:',
    options: 'Options:',
    globalOptions: 'Global Options:',
    commands: 'Commands:',
    helpDesc: 'display help for command',
    // Has no brackets around it; whatever frames the note after the help text has to come from the
    // caller.
    optionDefault: (value) => `default: ${value}`,
    unknownCommand: (name) => `error: unknown command '${name}'`,
    unknownOption: (flag) => `error: unknown option '${flag}'`,
    // A single candidate is asked about directly, several are listed: run and chat give "(Did you
    // mean one of run, chat?)". The list is meant to hold at least one name, since the wording has
    // no form for none.
    didYouMean: (names) => (names.length === 1 ? `(Did you mean ${names[0]}?)` : `(Did you mean one of ${names.join(', ')}?)`),
    missingMandatoryOption: (flags) => `error: required option '${flags}' not specified`,
    optionMissingArgument: (flags) => `error: option '${flags}' argument missing`,
    missingArgument: (name) => `error: missing required argument '${name}'`,
    // Without a command name the "for" part drops out together with its leading blank. The noun
    // follows the expected count, not the received one: command "run", 1 expected and 3 received
    // give "error: too many arguments for 'run'. Expected 1 argument but got 3."
    excessArguments: (command, expected, received) =>
      `error: too many arguments${command ? ` for '${command}'` : ''}. Expected ${expected} ${plural(expected, 'argument', 'arguments')} but got ${received}.`,
    invalidOptionArgument: (flags, value) => `error: option '${flags}' argument '${value}' is invalid.`,
  },

  modelList: {
    provider: 'provider',
    model: 'model',
    vision: 'vision',
    context: 'context',
    clientType: 'client',
    cacheRead: 'cache read',
    cacheWrite: 'cache write',
    output: 'output',
    apiKey: 'api key',
    baseUrl: 'base url',
    yes: 'yes',
    no: 'no',
    // Explains the marks * and - in words, so the text has to change along with the marks the list
    // prints.
    legend: () =>
      'The default model is starred (*) · prices in USD per 1M tokens · vision as stored with the model (- not set: images are sent)',
  },

  common: {
    projectId: 'Project id',
    agentId: 'Agent id',
    modelId: 'Model to use (upstream model id; defaults to the Project default model)',
    provider: 'Provider group of --model-id; required whenever --model-id is given (the group is never inferred)',
    root: 'Data root directory (overrides QVR_HOME / <productHome>/data)',
    workspace: 'Workspace directory; must already exist (defaults to the current directory)',
    approve:
      'Approval mode: allow-all (auto-approve, default), deny-all (auto-reject), read-only (auto-approve read-only tools, prompt for the rest), always-ask (prompt per tool)',
  },

  config: {
    desc: 'Manage Project configuration',
    modelDesc: 'Manage model credentials and the default model',
    addDesc: 'Add or update a model, optionally writing a credential',
    addModelId: 'Upstream model id sent to Vantorix as-is (e.g. claude-sonnet-4-6)',
    addProvider:
      'Provider group stored alongside model_id; required, never inferred (use custom for anything without a vendor group)',
    addApiKey: "API key, stored inline in the Project's hidden .project_config.toml",
    addBaseUrl: 'Custom base URL',
    addContextWindow: 'Context window size (tokens)',
    addMaxTokens:
      "Per-model max output tokens (positive integer); when set it overrides the Agent's max_tokens, omit to inherit — lower it for small-context models",
    addClientType: 'Vantorix client type (e.g. openai); defaults by provider group when omitted',
    addVision: 'Mark the model as supporting image input (vision)',
    addNoVision: 'Mark the model as NOT supporting image input; omit both to keep current',
    addPriceCacheRead: 'Price per 1M tokens: cache read (USD)',
    addPriceCacheWrite: 'Price per 1M tokens: cache write (USD)',
    addPriceOutput: 'Price per 1M tokens: output (USD)',
    addSetDefault: 'Also set as the Project default model',
    defaultDesc: 'Set the Project default model',
    visionDesc: 'Set the vision model used by read_image for non-vision session models',
    refModelId: 'Upstream model id; forms the (provider, model_id) pair reference with --provider',
    refProvider: 'Provider group of the referenced entry (see `qvr config model list`)',
    listDesc: "List the Project's models (API keys hidden)",
    listJson: 'Print every model with all its fields as JSON',
    langDesc: 'Set the interface language (en|zh); persists QVR_LANG to your shell startup file',
    langArg: 'Language: en or zh',
    vaultDesc: "Manage an Agent's vault (environment variables injected into its shell commands)",
    vaultSetDesc: 'Set a vault environment variable (added or overwritten)',
    vaultListDesc: 'List vault environment variables (values masked)',
    vaultRemoveDesc: 'Remove a vault environment variable',
    vaultKey: 'Variable name (letters, digits and underscores; must not start with a digit)',
    vaultValue: "Variable value, written to the Agent's agent_state/.vault.toml",
  },

  run: {
    desc: 'Run a single Task',
    message: 'Prompt for this Task',
    goal: 'Goal mode: loop until the goal completes; optional token budget (e.g. 500k, 2m)',
  },

  chat: {
    desc: 'Open the interactive REPL',
    resume:
      "Resume an existing Session (defaults to the agent's most recent one); workspace and model follow the original Session",
  },

  serve: {
    serverDesc: 'Start the Web service (HTTP API and the built-in frontend, same process)',
    webDesc: 'Start the Web service and open the UI in a browser once it is ready',
    port: 'Listen port (falls back to the PORT env var, default 7364)',
    host: 'Listen address (falls back to the HOST env var, default 127.0.0.1)',
    noOpen: 'Do not open a browser automatically',
  },

  update: {
    desc: 'Upgrade this Quorvel install in place',
    check: 'Only report the current and latest versions; change nothing',
    releaseOpt:
      "Target a specific release tag instead of the latest (e.g. v0.1.2 or 0.1.2); named --release because -v/--version is the CLI's own version flag",
    yes: 'Skip the confirmation prompt',
    // Puts both versions in as given, without adding a "v", unlike the header.
    checkReport: (current, latest) => `Installed ${current} · latest ${latest}`,
    upgradeAvailable: (target) => `An upgrade is available: run \`qvr update\` to install ${target}.`,
    upToDate: (current) => `Already on the latest version (${current}); nothing to do.`,
    // States the downgrade only; the question itself is the separate confirm text.
    targetIsOlder: (target) => `${target} is older than the installed version — this would be a downgrade.`,
    // The labels are padded so that the values start in one column; a longer label means padding
    // the others again. A universal package changes two lines: the install dir gets a note, and
    // the runtime directory is left out of the replaced ones, because such a package brings none
    // to replace it with.
    planTarball: (current, target, installDir, universal) =>
      [
        `Upgrade ${current} -> ${target}`,
        '  how:         re-run the official installer (this install came from the tarball)',
        `  install dir: ${installDir}` +
          (universal ? ' (universal package: it carries no runtime of its own)' : ''),
        `  replaces:    bin, lib, web${universal ? '' : `, ${INSTALL_RUNTIME_DIR}`} — your data dir is NOT touched`,
      ].join('\n'),
    // Shows the command in full before the user agrees to it, so it should be the same string that
    // is then run. The manager is named twice: as the means of the upgrade and as the origin of
    // the install.
    planPackageManager: (current, target, manager, command) =>
      [
        `Upgrade ${current} -> ${target}`,
        `  how:     global ${manager} install (this install came from ${manager})`,
        `  command: ${command}`,
        '  your data dir is NOT touched',
      ].join('\n'),
    // Ends in a blank because the answer is typed on the same line. The capital N announces that a
    // bare Enter means no, which the code reading the answer has to honour.
    confirm: () => 'Proceed? [y/N] ',
    needsYes: () =>
      'Not running in a terminal, so the confirmation cannot be answered. Re-run with --yes to upgrade non-interactively.',
    cancelled: () => 'Cancelled; nothing was changed.',
    done: (version) => `Quorvel ${version} installed. Run \`qvr --version\` in a new shell to confirm.`,
    failed: () => 'Upgrade failed; the previous install was left in place where possible.',
    // Uses the shared build command, so a change to it in install-facts reaches this sentence in
    // both languages.
    sourceCheckout: () =>
      `this Quorvel runs from a source checkout, so there is nothing to download — update it with \`git pull\` and rebuild (\`${SOURCE_BUILD_COMMAND}\`).`,
    unknownInstall: (modulePath) =>
      `Cannot tell how this Quorvel was installed (running from ${modulePath}), so it will not be replaced. Re-install with the official installer, or upgrade with the package manager you used.`,
    // The owning manager is unknown here, so the command is only an example built for the default
    // one. The package spec is name, "@" and target, with the target inserted unchanged.
    unknownPackageManager: (globalRoot, target) =>
      `This is a global install under ${globalRoot}, but the package manager that owns it could not be identified. Upgrade it yourself with that manager, e.g. \`${defaultGlobalInstallCommand(`${UPDATE_PACKAGE_NAME}@${target}`)}\`.`,
    windowsUnsupported: () =>
      `The official installer is a POSIX shell script and does not run on Windows. Re-install from the GitHub Releases page, or use a global ${DEFAULT_PACKAGE_MANAGER} install instead.`,
    // Gives the command a line of its own, indented and without quotes or a full stop, so it can
    // be copied as it is.
    windowsGlobalInstall: (command) =>
      [
        "On Windows, qvr cannot run your package manager for you: the runtime does not execute the package managers' .cmd wrappers without a shell.",
        'Run this yourself in a terminal, then reopen it:',
        `  ${command}`,
      ].join('\n'),
    networkFailed: (url) => `Could not reach ${url}. Check your network and retry.`,
    // Naming a release makes the lookup unnecessary, which is why --release is offered as the way
    // round the limit.
    rateLimited: () =>
      'GitHub rate-limited the release lookup. Wait a few minutes and retry, or pass --release <tag> to skip the lookup.',
    apiFailed: (status) => `The GitHub release lookup failed with HTTP ${status}.`,
    apiMalformed: () => 'The GitHub release lookup returned an unexpected response with no usable version tag.',
    invalidDownloadSource: () => 'QVR_DOWNLOAD_SOURCE must be auto, oss, or github.',
    invalidRelease: (value) => `"${value}" is not a release tag; use a tag such as v0.2.1 or 0.2.1.`,
    downloadBaseMustBeHttps: (name) => `${name} must be an absolute HTTPS URL.`,
    ossUnavailable: () => 'The OSS mirror is unavailable or its release metadata is invalid.',
    // Names the sources in the order given, with "or" between each pair: oss and github give "the
    // OSS mirror or GitHub", and a single source stands alone.
    installerFetchFailed: (sources) =>
      `Could not download the installer from ${sources.map((s) => INSTALLER_SOURCE_NAME[s]).join(' or ')}. Check your network and retry.`,
  },

  header: headerEn,
  // Only the first clause depends on resumed; the commands listed are the same for both. The
  // doubled backslash in the template prints as one, the character the user types at the end of a
  // line.
  chatHints: (resumed) =>
    `${resumed ? 'Type a message to continue the conversation' : 'Type a message to start a conversation'}; end a line with \\; typing while a task runs steers the agent; /goal runs a goal to completion; /compact to compact the context; /exit to quit; and Ctrl-C interrupts the current conversation.`,
  waitingForModel: (elapsed) => `… waiting for the model (${elapsed})`,
  // Offers three ways to supply the key: store it with the model, set it in the shell, or put it
  // in the agent's vault. The option strings bring their own leading blank and so are attached
  // directly to <key>; a blank added here would be doubled. The agent options go on the vault
  // command alone, because a vault belongs to an agent while a model belongs to the project.
  modelKeyMissing: (m) =>
    [
      `The model ${m.modelId} (provider ${m.provider}) needs an API key, and none was found; nothing was sent.`,
      `Store one with: qvr config model add --provider ${m.provider} --model-id ${m.modelId} --api-key <key>${m.projectOptions}`,
      `or set ${m.keyVariable} in your shell, or in the agent's vault: qvr config vault set --key ${m.keyVariable} --value <key>${m.projectOptions}${m.agentOptions}`,
    ].join('\n'),
  workspaceMissing: (path) =>
    `Workspace does not exist: ${path}. Give an existing directory, or leave out --workspace to work in the current directory.`,
  confirmExit: () => 'Exit Quorvel? [y/N] ',
  taskInterrupted: () => '[current conversation interrupted]',
  steerQueued: (text) => `» steering queued (delivered with the next turn): ${text}`,
  // A prefix, not a whole line: the closing blank separates it from the steering text that
  // follows.
  steerLinePrefix: () => '↪ user: ',
  error: (message) => `[error] ${message}`,
  // Here the capital Y announces yes as the default, the opposite of the exit, upgrade and new
  // shell prompts.
  approvePrompt: () => '? Approve this tool call? [Y/n] ',
  // All six values arrive as finished strings, so units, signs and rounding are settled before
  // this point and only the layout is decided here.
  taskStats: (s) =>
    `[stats] context ${s.context} (${s.contextDelta}) · tokens ${s.tokens} (${s.tokensDelta}) · ${s.elapsed} (${s.elapsedDelta})`,
  // A reason that is undefined, null or empty gives the bare label, so no colon is left hanging.
  abortLabel: (reason) => (reason ? `[abort]: ${reason}` : '[abort]'),
  // Status "timeout" on attempt 2 gives "[retry] connection timed out; sending retry #2…". The
  // attempt is printed unchanged, so the caller decides whether counting starts at 1.
  reconnectLabel: (status, attempt) =>
    `[retry] ${RECONNECT_CAUSE[status] ?? 'the model provider returned an error'}; sending retry #${attempt}…`,
  // The mode type is open, so any value other than "discard" is announced as summarizing; a new
  // mode would need its own wording here and in compactionStop.
  compactionStart: (mode, reason) =>
    mode === 'discard' ? `[compaction] discarding context (${reason})…` : `[compaction] summarizing context (${reason})…`,
  // Reports the end of a compaction in two steps: the sentence is chosen by status, and by mode on
  // success, then the token figures are added if there are any.
  compactionStop: (mode, status, tokens, errorMessage) => {
    let text: string;
    if (status === 'completed') {
      text =
        mode === 'discard'
          ? '[compaction] done; old context discarded'
          : '[compaction] done; continuing with the summarized context';
    } else {
      // Any status but "completed" means the context was kept. The status word is printed as it
      // came, with the error in brackets if there is one: "failed" with "no reply" gives
      // "[compaction] failed (no reply); keeping the current context".
      text = `[compaction] ${status}${errorMessage ? ` (${errorMessage})` : ''}; keeping the current context`;
    }
    // Applies to success and failure alike; total "12k" and delta "-30k" add " · tokens 12k
    // (-30k)". Without tokens the sentence stands alone rather than showing empty brackets.
    return tokens ? `${text} · tokens ${tokens.total} (${tokens.delta})` : text;
  },
  compactNothing: () => '[compaction] nothing to compact yet',
  goalRound: (round) => `[goal] round ${round}`,
  // For outcome "complete", 1 round and tokens "42k" this reads "[goal] completed · 1 round ·
  // tokens 42k".
  goalFinished: (outcome, rounds, tokens) =>
    `[goal] ${GOAL_LABEL[outcome]} · ${rounds} ${plural(rounds, 'round', 'rounds')} · tokens ${tokens}`,
  goalUsage: () => 'Usage: /goal[:<budget>] <objective>  (e.g. /goal:500k fix all failing tests)',
  // Names the accepted form only; it has to stay in step with goalUsage and the --goal help, which
  // give the same kind of examples.
  goalBudgetInvalid: (value) =>
    `Invalid token budget "${value}". Use a positive number with an optional k/m suffix (500k, 2m).`,
  goalObjectiveEmpty: () => 'Goal mode requires a non-empty objective: pass it via -m.',
  approveModeInvalid: (value) =>
    `Invalid approval mode "${value}". Use allow-all, deny-all, read-only, or always-ask.`,
  // Anything other than "allow" shows as denied, so an unexpected value is never displayed as an
  // approval.
  approvalDecision: (decision) => (decision === 'allow' ? '✓ [approved]' : '× [denied]'),
  modelRefIncomplete: () =>
    '--model-id and --provider must be given together: a model reference is always an explicit (provider, model_id) pair. Omit both to use the Project default model.',
  resumeNoOverride: () =>
    '--resume does not accept --workspace, --model-id or --provider: they follow the original Session and cannot change.',
  resumeNoSession: () => 'No session to resume: this agent has no recorded sessions yet.',
  // The count is of messages in the current context, which after a compaction can be fewer than
  // the conversation has had.
  resumedBanner: (sessionId, count) =>
    `[resumed] ${sessionId} · ${count} ${plural(count, 'message', 'messages')} in the current context`,
  resumeHint: (command) => `To continue this conversation: ${command}`,
  langInvalid: (value) => `Invalid language "${value}". Use en or zh.`,
  // setx stores the variable for the user but leaves terminals that are already open unchanged,
  // hence the note about new ones.
  langWindowsUnsupported: (lang) =>
    [
      'qvr config lang persists via POSIX shell startup files, which Windows does not have.',
      `Set the user environment variable instead: setx QVR_LANG ${lang} (new terminals pick it up).`,
    ].join('\n'),
  langSet: (lang, rcPath) => `Language set to ${lang}; wrote QVR_LANG to ${rcPath}.`,
  langRestartConfirm: () => 'Open a new shell now to apply? [y/N] ',
  langRestart: () => 'Opening a new shell with the new language (type exit to return)…',
  // Running source on the file sets the variable in the shell the user is in, which a child
  // process such as this CLI cannot do for its parent.
  langRestartHint: (rcPath) => `Open a new terminal, or run: source ${rcPath}`,
  // With no default model set, undefined or null becomes "(unset)", which keeps the sentence
  // whole; modelUpdated does the same.
  modelAdded: (model, defaultModel) => `Added model ${model}. Default model: ${defaultModel ?? '(unset)'}`,
  modelUpdated: (model, defaultModel) => `Updated model ${model}. Default model: ${defaultModel ?? '(unset)'}`,
  defaultModelSet: (model) => `Default model set to ${model}.`,
  visionModelSet: (model) => `Vision model set to ${model}.`,
  modelListTitle: () => 'Configured models:',
  modelListEmpty: () => 'No models configured yet. Add one with `qvr config model add`.',
  vaultSet: (key) => `Saved vault entry ${key}.`,
  vaultRemoved: (key) => `Removed vault entry ${key}.`,
  // Reports a name that is not in the vault; modelKeyMissing is the separate text for a model
  // without a key.
  vaultKeyMissing: (key) => `Vault entry ${key} does not exist.`,
  vaultListTitle: () => 'Vault environment variables (values masked):',
  vaultListEmpty: () => 'The vault is empty. Add one with `qvr config vault set`.',
  webReady: (url) => `Web UI ready: ${url}`,
  // Tells the user to stop the other server or change the data root, as this start cannot go on;
  // webAlreadyRunning covers the case where the running instance is simply opened.
  serverAlreadyRunning: (url) =>
    [
      `A Quorvel server is already running on this data root: ${url}`,
      'Stop it first, or point QVR_HOME at a separate data root.',
    ].join('\n'),
  webAlreadyRunning: (url) => `Already running on this data root — opening the existing instance: ${url}`,
  // Three lines from general to specific: the URL that failed, the raw probe error, then the hint
  // for its kind. Kind "refused" ends with the advice to check whether the server exited; kind
  // "timeout" is the one that mentions the port.
  webProbeFailed: (url, detail, kind, port) =>
    [`Server readiness check failed for ${url}.`, `Last probe error: ${detail}`, probeHint(kind, url, port)].join('\n'),
};
