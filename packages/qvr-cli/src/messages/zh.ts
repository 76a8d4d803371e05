/*
 * Holds the Chinese terminal texts in the same shape as the English catalogue, checked by the
 * compiler through TerminalMessages. Each function returns a finished string and prints nothing.
 * Chinese nouns have no plural form, so counts go straight into the sentence without a helper.
 * What needs care instead is punctuation and spacing: full-width marks in Chinese sentences, and
 * blanks where Latin words meet Chinese ones. Commands, option names and variables stay
 * untranslated because the user has to type them exactly.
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
 * Must offer the same status keys as the English table; a key present in only one of them would
 * give a precise cause in one language and the general one in the other.
 */
const RECONNECT_CAUSE: Readonly<Record<string, string>> = {
  timeout: '连接超时',
  malformed: '响应不完整或无法解析',
};

/**
 * Read by goalFinished without a fallback, so a new outcome needs its label here as well as in
 * English.
 */
const GOAL_LABEL = {
  complete: '已完成',
  blocked: '受阻（所缺条件见最后一条回复）',
  budget_limited: '已停止：token 预算耗尽',
  aborted: '已中断',
} as const;

/**
 * Two of these names begin with a Latin letter and one also ends with one; installerSources relies
 * on that to decide where blanks are needed.
 */
const INSTALLER_SOURCE_NAME: Readonly<Record<InstallerSource, string>> = {
  configured: '配置的镜像',
  oss: 'OSS 镜像',
  github: 'GitHub',
};

/**
 * Has no g flag, so test() keeps no position between calls and one shared pattern can serve both
 * ends of the text.
 */
const LATIN_LETTER = /[A-Za-z]/;

/** Chinese runs stay tight; a Latin word at either end of the names gets one blank of room. */
function installerSources(sources: readonly InstallerSource[]): string {
  // The joining word carries a blank after it, to set off a Latin name on its right: configured
  // and oss give "配置的镜像或 OSS 镜像".
  const names = sources.map((s) => INSTALLER_SOURCE_NAME[s]).join('或 ');
  // charAt returns an empty string when there is no such character, so an empty list passes both
  // tests without an error and gets no blanks.
  const before = LATIN_LETTER.test(names.charAt(0)) ? ' ' : '';
  const after = LATIN_LETTER.test(names.charAt(names.length - 1)) ? ' ' : '';
  // The caller adds no blanks of its own: oss and github give " OSS 镜像或 GitHub ", which reads "无法从
  // OSS 镜像或 GitHub 下载安装脚本", while configured alone gives "无法从配置的镜像下载安装脚本".
  return `${before}${names}${after}`;
}

/**
 * Follows the same cases as the English function, so both languages give the same advice for a
 * kind; a case added to one belongs in the other.
 */
function probeHint(kind: ReadinessKind, url: string, port: number): string {
  switch (kind) {
    case 'timeout':
      return `连接超时。请检查防火墙或安全软件是否拦截。请允许 Quorvel 在本机端口 ${port} 上通信。`;
    case 'refused':
      return '没有进程接受连接。请检查服务是否已经退出，或 HOST/PORT 是否指向了其他地址。';
    case 'reset':
      return '连接在收到 HTTP 响应前已关闭。请检查本机安全软件后重试。';
    case 'permission':
      return '操作系统拒绝了连接。请检查防火墙或安全策略权限。';
    case 'dns':
      return '无法解析主机名。请检查 --host 或 HOST。';
    // Reached for 'unknown', where nothing more precise can be said than to open the URL by hand.
    default:
      return `请在服务就绪后手动打开 ${url}。`;
  }
}

/**
 * Keeps the line order of the English header. The "v" is added here too, so the version is passed
 * without it; the colons are full-width and therefore take no blank after them.
 */
export function headerZh(kind: string, version: string, agentId: string, workspace: string, model: string): string {
  return [`Quorvel ${kind} v${version}`, `Agent：${agentId}`, `Workspace：${workspace}`, `模型：${model}`].join('\n');
}

export const zh: TerminalMessages = {
  cliDescription: 'Quorvel 命令行工具',
  versionDesc: '输出版本号',

  parser: {
    usage: '用法：',
    arguments: '参数：',
    options: '选项：',
    globalOptions: '全局选项：',
    commands: '命令：',
    helpDesc: '显示命令帮助',
    optionDefault: (value) => `默认：${value}`,
    unknownCommand: (name) => `错误：未知命令 '${name}'`,
    unknownOption: (flag) => `错误：未知选项 '${flag}'`,
    // One wording fits a single name and several, so there is no branch on the length: run and
    // chat give "（你是不是想输入 run、chat？）".
    didYouMean: (names) => `（你是不是想输入 ${names.join('、')}？）`,
    missingMandatoryOption: (flags) => `错误：缺少必填选项 '${flags}'`,
    optionMissingArgument: (flags) => `错误：选项 '${flags}' 缺少取值`,
    missingArgument: (name) => `错误：缺少必填参数 '${name}'`,
    // The command, if known, comes before the noun as its owner: "run" with 1 expected and 3
    // received gives "错误：'run' 的参数过多。应为 1 个，实际为 3 个。" Without a command the sentence starts at the
    // noun.
    excessArguments: (command, expected, received) =>
      `错误：${command ? `'${command}' 的` : ''}参数过多。应为 ${expected} 个，实际为 ${received} 个。`,
    invalidOptionArgument: (flags, value) => `错误：选项 '${flags}' 的取值 '${value}' 无效。`,
  },

  modelList: {
    provider: 'provider',
    model: '模型',
    vision: '视觉',
    context: '上下文',
    clientType: '客户端',
    cacheRead: '缓存读取',
    cacheWrite: '缓存写入',
    output: '输出',
    apiKey: 'API key',
    baseUrl: 'base URL',
    yes: '是',
    no: '否',
    // Describes the same * and - marks as the English legend, so both change together when the
    // list does.
    legend: () => '带 * 的是默认模型 · 价格单位：美元 / 每 1M tokens · 视觉为模型保存的设置（- 未设置：会发送图片）',
  },

  common: {
    projectId: 'Project id',
    agentId: 'Agent id',
    modelId: '要使用的模型（上游 model id；默认为 Project 的默认模型）',
    provider: '--model-id 所属的 provider 分组；给出 --model-id 时必须同时给出（分组从不自动推断）',
    root: '数据根目录（覆盖 QVR_HOME / <productHome>/data）',
    workspace: 'Workspace 目录；必须已存在（默认为当前目录）',
    approve:
      '审批模式：allow-all（自动批准，默认）、deny-all（自动拒绝）、read-only（自动批准只读工具，其余逐个询问）、always-ask（每个工具都询问）',
  },

  config: {
    desc: '管理 Project 配置',
    modelDesc: '管理模型 credential 和默认模型',
    addDesc: '添加或更新模型，可同时写入 credential',
    addModelId: '原样发送给 Vantorix 的上游 model id（例如 claude-sonnet-4-6）',
    addProvider: '与 model_id 一起保存的 provider 分组；必填，从不推断（没有厂商分组的一律用 custom）',
    addApiKey: 'API key，直接保存在 Project 的隐藏文件 .project_config.toml 中',
    addBaseUrl: '自定义 base URL',
    addContextWindow: '上下文窗口大小（tokens）',
    addMaxTokens: '单个模型的最大输出 tokens（正整数）；设置后覆盖 Agent 的 max_tokens，省略则沿用——小上下文模型请调低',
    addClientType: 'Vantorix 客户端类型（例如 openai）；省略时按 provider 分组取默认值',
    addVision: '标记该模型支持图片输入（vision）',
    addNoVision: '标记该模型不支持图片输入；两者都省略则保持现状',
    addPriceCacheRead: '每 1M tokens 的价格：缓存读取（美元）',
    addPriceCacheWrite: '每 1M tokens 的价格：缓存写入（美元）',
    addPriceOutput: '每 1M tokens 的价格：输出（美元）',
    addSetDefault: '同时设为 Project 的默认模型',
    defaultDesc: '设置 Project 的默认模型',
    visionDesc: '设置 read_image 在 Session 模型不支持图片时使用的视觉模型',
    refModelId: '上游 model id；与 --provider 组成 (provider, model_id) 引用',
    refProvider: '被引用条目的 provider 分组（见 `qvr config model list`）',
    listDesc: '列出 Project 的模型（隐藏 API key）',
    listJson: '以 JSON 输出每个模型的全部字段',
    langDesc: '设置界面语言（en|zh）；把 QVR_LANG 写入你的 shell 启动文件',
    langArg: '语言：en 或 zh',
    vaultDesc: '管理 Agent 的 vault（注入其 shell 命令的环境变量）',
    vaultSetDesc: '设置一个 vault 环境变量（新增或覆盖）',
    vaultListDesc: '列出 vault 环境变量（值已掩码）',
    vaultRemoveDesc: '删除一个 vault 环境变量',
    vaultKey: '变量名（字母、数字和下划线；不能以数字开头）',
    vaultValue: '变量值，写入 Agent 的 agent_state/.vault.toml',
  },

  run: {
    desc: '运行单个 Task',
    message: '本次 Task 的 Prompt',
    goal: '目标模式：循环直到目标完成；可选 token 预算（例如 500k、2m）',
  },

  chat: {
    desc: '打开交互式 REPL',
    resume: '恢复已有的 Session（默认为该 Agent 最近的一个）；Workspace 和模型沿用原 Session',
  },

  serve: {
    serverDesc: '启动 Web 服务（HTTP API 和内置前端，同一进程）',
    webDesc: '启动 Web 服务，就绪后在浏览器中打开界面',
    port: '监听端口（回退到环境变量 PORT，默认 7364）',
    host: '监听地址（回退到环境变量 HOST，默认 127.0.0.1）',
    noOpen: '不自动打开浏览器',
  },

  update: {
    desc: '就地升级当前的 Quorvel 安装',
    check: '只报告当前版本和最新版本；不做任何修改',
    releaseOpt:
      '指定某个发布标签而非最新版本（例如 v0.1.2 或 0.1.2）；之所以叫 --release，是因为 -v/--version 是命令行自身的版本选项',
    yes: '跳过确认提示',
    checkReport: (current, latest) => `已安装 ${current} · 最新 ${latest}`,
    upgradeAvailable: (target) => `有可用升级：运行 \`qvr update\` 安装 ${target}。`,
    upToDate: (current) => `已是最新版本（${current}）；无需操作。`,
    targetIsOlder: (target) => `${target} 比已安装的版本旧——这将是一次降级。`,
    // The padding counts a Chinese character or full-width mark as two columns, so the short
    // labels get four blanks to line up with the install directory label. A universal package adds
    // a note there and drops the runtime directory from the replaced ones.
    planTarball: (current, target, installDir, universal) =>
      [
        `升级 ${current} -> ${target}`,
        '  方式：    重新运行官方安装脚本（此安装来自 tarball）',
        `  安装目录：${installDir}` + (universal ? '（通用包：不自带运行时）' : ''),
        `  替换：    bin、lib、web${universal ? '' : `、${INSTALL_RUNTIME_DIR}`}——你的数据目录不会被改动`,
      ].join('\n'),
    // Needs no padding, because both labels have the same width.
    planPackageManager: (current, target, manager, command) =>
      [
        `升级 ${current} -> ${target}`,
        `  方式：全局 ${manager} 安装（此安装来自 ${manager}）`,
        `  命令：${command}`,
        '  你的数据目录不会被改动',
      ].join('\n'),
    // The [y/N] part stays in Latin letters since those are the keys to press; the capital again
    // marks no as the default.
    confirm: () => '确认继续？[y/N] ',
    needsYes: () => '当前不在终端中，无法回答确认提示。请加 --yes 以非交互方式升级。',
    cancelled: () => '已取消，未做任何修改。',
    done: (version) => `Quorvel ${version} 已安装。请在新的 shell 中运行 \`qvr --version\` 确认。`,
    failed: () => '升级失败；在可能的情况下已保留原有安装。',
    sourceCheckout: () =>
      `当前 qvr 运行自源码检出，无需下载——请用 \`git pull\` 更新并重新构建（\`${SOURCE_BUILD_COMMAND}\`）。`,
    unknownInstall: (modulePath) =>
      `无法判断当前 qvr 的安装方式（运行自 ${modulePath}），因此不会替换它。请用官方安装脚本重新安装，或用你当初使用的包管理器升级。`,
    // The suggested command is built by the same helper and from the same package name as in
    // English, so only the sentence around it differs.
    unknownPackageManager: (globalRoot, target) =>
      `这是位于 ${globalRoot} 的全局安装，但无法确定是哪个包管理器安装的。请自行用该包管理器升级，例如 \`${defaultGlobalInstallCommand(`${UPDATE_PACKAGE_NAME}@${target}`)}\`。`,
    windowsUnsupported: () =>
      `官方安装脚本是 POSIX shell 脚本，无法在 Windows 上运行。请从 GitHub Releases 页面重新安装，或改用 ${DEFAULT_PACKAGE_MANAGER} 全局安装。`,
    windowsGlobalInstall: (command) =>
      [
        '在 Windows 上，qvr 无法代你调用包管理器：运行时不经 shell 无法执行包管理器的 .cmd 包装脚本。',
        '请在终端里自行执行下面的命令，然后重新打开终端：',
        `  ${command}`,
      ].join('\n'),
    networkFailed: (url) => `无法访问 ${url}。请检查网络后重试。`,
    rateLimited: () => 'GitHub 限制了发布版本查询的频率。请等几分钟后重试，或用 --release <tag> 跳过查询。',
    apiFailed: (status) => `GitHub 发布版本查询失败，HTTP ${status}。`,
    apiMalformed: () => 'GitHub 发布版本查询返回了意外的响应，没有可用的版本标签。',
    invalidDownloadSource: () => 'QVR_DOWNLOAD_SOURCE 必须是 auto、oss 或 github。',
    invalidRelease: (value) => `“${value}”不是发布标签；请使用 v0.2.1 或 0.2.1 这样的标签。`,
    downloadBaseMustBeHttps: (name) => `${name} 必须是绝对的 HTTPS URL。`,
    ossUnavailable: () => 'OSS 镜像不可用，或其发布元数据无效。',
    // No blank is written around the inserted names, because installerSources adds them where a
    // Latin letter touches the Chinese text.
    installerFetchFailed: (sources) => `无法从${installerSources(sources)}下载安装脚本。请检查网络后重试。`,
  },

  header: headerZh,
  // Only the opening clause changes with resumed. The doubled backslash prints as a single one.
  chatHints: (resumed) =>
    `${resumed ? '输入消息继续对话' : '输入消息开始对话'}；行尾加 \\ 换行续写；Task 运行时输入的内容会引导 Agent；/goal 运行目标直到完成；/compact 压缩上下文；/exit 退出；Ctrl-C 中断当前对话。`,
  waitingForModel: (elapsed) => `… 正在等待模型响应（${elapsed}）`,
  // The project and agent options start with a blank of their own, so they follow <key> directly.
  // Only the vault command takes the agent options; storing a key with a model concerns the
  // project alone.
  modelKeyMissing: (m) =>
    [
      `模型 ${m.modelId}（provider ${m.provider}）需要 API key，但没有找到；未发送任何请求。`,
      `保存一个 key：qvr config model add --provider ${m.provider} --model-id ${m.modelId} --api-key <key>${m.projectOptions}`,
      `或在 shell 中设置 ${m.keyVariable}，或写入 Agent 的 vault：qvr config vault set --key ${m.keyVariable} --value <key>${m.projectOptions}${m.agentOptions}`,
    ].join('\n'),
  workspaceMissing: (path) => `Workspace 不存在：${path}。请给出已存在的目录，或省略 --workspace 以使用当前目录。`,
  confirmExit: () => '确认退出 qvr？[y/N] ',
  taskInterrupted: () => '[当前对话已中断]',
  steerQueued: (text) => `» 引导已排队（随下一轮送达）：${text}`,
  // Uses a half-width colon and a blank, and leaves the line open for the steering text.
  steerLinePrefix: () => '↪ 用户: ',
  error: (message) => `[错误] ${message}`,
  // Yes is the default here, unlike in the other prompts of this catalogue, so the capital letter
  // must not be swapped.
  approvePrompt: () => '? 批准此工具调用？[Y/n] ',
  taskStats: (s) =>
    `[统计信息] 上下文 ${s.context} (${s.contextDelta}) · tokens ${s.tokens} (${s.tokensDelta}) · 用时 ${s.elapsed} (${s.elapsedDelta})`,
  // An empty or absent reason leaves out the full-width colon too.
  abortLabel: (reason) => (reason ? `[已中断]：${reason}` : '[已中断]'),
  // An unlisted status falls back to the general provider error: "timeout" on attempt 2 gives
  // "[重试] 连接超时；正在发送第 2 次重试……".
  reconnectLabel: (status, attempt) =>
    `[重试] ${RECONNECT_CAUSE[status] ?? '模型 provider 返回了错误'}；正在发送第 ${attempt} 次重试……`,
  // Every mode except "discard" is worded as summarizing, the same split that compactionStop makes
  // on success.
  compactionStart: (mode, reason) =>
    mode === 'discard' ? `[压缩] 正在丢弃上下文（${reason}）……` : `[压缩] 正在总结上下文（${reason}）……`,
  // Has one branch more than the English version: the raw status word is not printed, so an abort
  // needs a sentence of its own to be told from a failure.
  compactionStop: (mode, status, tokens, errorMessage) => {
    let text: string;
    if (status === 'completed') {
      text = mode === 'discard' ? '[压缩] 完成，旧上下文已丢弃' : '[压缩] 完成，已切换到摘要后的新上下文';
    } else if (status === 'aborted') {
      // An error message passed along with an abort is not shown.
      text = '[压缩] 已中断，保留当前上下文';
    } else {
      // Takes "failed" and any status not known here, and words them all as a failure; an error
      // "no reply" gives "[压缩] 失败（no reply），保留当前上下文".
      text = `[压缩] 失败${errorMessage ? `（${errorMessage}）` : ''}，保留当前上下文`;
    }
    // Added after all three outcomes, and left out entirely when no figures were passed.
    return tokens ? `${text} · tokens ${tokens.total} (${tokens.delta})` : text;
  },
  compactNothing: () => '[压缩] 暂无可压缩的内容',
  goalRound: (round) => `[目标] 第 ${round} 轮`,
  // Outcome "complete" with 3 rounds and tokens "42k" gives "[目标] 已完成 · 共 3 轮 · tokens 42k".
  goalFinished: (outcome, rounds, tokens) => `[目标] ${GOAL_LABEL[outcome]} · 共 ${rounds} 轮 · tokens ${tokens}`,
  goalUsage: () => '用法：/goal[:<budget>] <目标>（例如 /goal:500k 修复所有失败的测试）',
  goalBudgetInvalid: (value) => `无效的 token 预算 "${value}"。请使用正数，可带 k/m 后缀（500k、2m）。`,
  goalObjectiveEmpty: () => '目标模式需要非空的目标：请用 -m 传入。',
  approveModeInvalid: (value) => `无效的审批模式 "${value}"。请使用 allow-all、deny-all、read-only 或 always-ask。`,
  // Only "allow" reads as approved; any other value falls on the denied side.
  approvalDecision: (decision) => (decision === 'allow' ? '✓ [已批准]' : '× [已拒绝]'),
  modelRefIncomplete: () =>
    '--model-id 和 --provider 必须同时给出：模型引用始终是明确的 (provider, model_id) 组合。两者都省略则使用 Project 的默认模型。',
  resumeNoOverride: () => '--resume 不接受 --workspace、--model-id 或 --provider：它们沿用原 Session，不能更改。',
  resumeNoSession: () => '没有可恢复的 Session：该 Agent 还没有记录过任何 Session。',
  resumedBanner: (sessionId, count) => `[已恢复] ${sessionId} · 当前上下文共 ${count} 条消息`,
  resumeHint: (command) => `继续此对话：${command}`,
  langInvalid: (value) => `无效的语言 "${value}"。请使用 en 或 zh。`,
  // The setx line is given with the chosen language filled in, ready to copy; it takes effect in
  // newly opened terminals only.
  langWindowsUnsupported: (lang) =>
    [
      'qvr config lang 通过 POSIX shell 启动文件保存设置，而 Windows 没有这类文件。',
      `请改为设置用户环境变量：setx QVR_LANG ${lang}（新开的终端会生效）。`,
    ].join('\n'),
  langSet: (lang, rcPath) => `语言已设为 ${lang}；已把 QVR_LANG 写入 ${rcPath}。`,
  langRestartConfirm: () => '现在打开新 shell 使其生效？[y/N] ',
  langRestart: () => '正在用新语言打开新的 shell（输入 exit 返回）……',
  langRestartHint: (rcPath) => `请打开新的终端，或运行：source ${rcPath}`,
  // The replacement for a missing default model brings its own full-width brackets, to match the
  // Chinese sentence.
  modelAdded: (model, defaultModel) => `已添加模型 ${model}。默认模型：${defaultModel ?? '（未设置）'}`,
  modelUpdated: (model, defaultModel) => `已更新模型 ${model}。默认模型：${defaultModel ?? '（未设置）'}`,
  defaultModelSet: (model) => `默认模型已设为 ${model}。`,
  visionModelSet: (model) => `视觉模型已设为 ${model}。`,
  modelListTitle: () => '已配置的模型：',
  modelListEmpty: () => '还没有配置任何模型。请用 `qvr config model add` 添加。',
  vaultSet: (key) => `已保存 vault 条目 ${key}。`,
  vaultRemoved: (key) => `已删除 vault 条目 ${key}。`,
  vaultKeyMissing: (key) => `vault 条目 ${key} 不存在。`,
  vaultListTitle: () => 'vault 环境变量（值已掩码）：',
  vaultListEmpty: () => 'vault 为空。请用 `qvr config vault set` 添加。',
  webReady: (url) => `Web 界面已就绪：${url}`,
  serverAlreadyRunning: (url) =>
    [`该数据根目录已有 Quorvel 服务在运行：${url}`, '请先停止它，或用 QVR_HOME 指定另一个数据根目录。'].join('\n'),
  webAlreadyRunning: (url) => `该数据根目录已有服务在运行，打开既有实例：${url}`,
  // The probe error is passed on untranslated, as it came; only the lines around it and the
  // closing hint are Chinese.
  webProbeFailed: (url, detail, kind, port) =>
    [`服务探活失败：${url}`, `最后一次探测错误：${detail}`, probeHint(kind, url, port)].join('\n'),
};
