// `qvr update`: resolve the target, tell how this program was installed, plan, confirm, install. Refusals go
// to standard output with status 0, since the server's self-update route reads them there.

import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VERSION } from 'qvr-core/config/constants';
import { resolveProductHome } from 'qvr-core/state/paths';
import type { TerminalMessages, UpdateMessages } from '../../messages/types.js';
import { confirmUpgrade } from './confirm.js';
import { commandLine, detectInstall, selfPath } from './install-detect.js';
import { INSTALL_RUNTIME_DIR } from './install-facts.js';
import {
  buildInstallerInvocation,
  configuredInstallerCandidate,
  downloadInstaller,
  INSTALLER_FILE,
  installerCandidates,
} from './installer-download.js';
import type { UpdateCommandOptions } from './register.js';
import { releaseEndpoints, type ReleaseEndpoints } from './release-endpoints.js';
import { parseDownloadSource, resolveRelease, type DownloadSource, type ReleaseTarget } from './release-lookup.js';
import { runInherited } from './run-inherited.js';
import { planUpdate, refusalMessage } from './update-plan.js';

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

function finish(status: number, t: UpdateMessages, target: string): void {
  if (status === 0) {
    say(t.done(target));
  } else {
    say(t.failed());
    process.exitCode = 1;
  }
}

export async function updateCommand(options: UpdateCommandOptions, messages: TerminalMessages): Promise<void> {
  const t = messages.update;
  const env = process.env;
  const installed = VERSION;
  const source = parseDownloadSource(env.QVR_DOWNLOAD_SOURCE, t);
  const endpoints = releaseEndpoints(env, t);
  const release = await resolveRelease(source, options.release, endpoints, t);
  const modulePath = selfPath();
  const defaultInstallDir = resolveProductHome(env);
  const plan = planUpdate({
    check: Boolean(options.check),
    installed,
    target: release.version,
    install: detectInstall(modulePath),
    modulePath,
    platform: process.platform,
    defaultInstallDir,
  });

  switch (plan.action) {
    case 'report':
      say(t.checkReport(installed, release.version));
      if (plan.comparison > 0) say(t.upgradeAvailable(release.version));
      else if (plan.comparison < 0) say(t.targetIsOlder(release.version));
      else say(t.upToDate(installed));
      return;
    case 'up-to-date':
      say(t.upToDate(installed));
      return;
    case 'refuse':
      say(refusalMessage(plan, t));
      return;
    case 'package':
      say(t.planPackageManager(installed, release.version, plan.manager, commandLine(plan)));
      if (!(await confirmUpgrade(Boolean(options.yes), t))) return;
      finish(await runInherited(plan.command, plan.args), t, release.version);
      return;
    case 'tarball':
      await runInstaller({ installDir: plan.installDir, defaultInstallDir, installed, release, source, endpoints, yes: Boolean(options.yes), t });
      return;
  }
}

interface InstallerRun {
  installDir: string;
  defaultInstallDir: string;
  installed: string;
  release: ReleaseTarget;
  source: DownloadSource;
  endpoints: ReleaseEndpoints;
  yes: boolean;
  t: UpdateMessages;
}

async function runInstaller(run: InstallerRun): Promise<void> {
  const { t, release } = run;
  const universal = !existsSync(join(run.installDir, INSTALL_RUNTIME_DIR));
  say(t.planTarball(run.installed, release.version, run.installDir, universal));
  if (!(await confirmUpgrade(run.yes, t))) return;

  const mirror = process.env.QVR_DOWNLOAD_BASE_URL;
  const candidates = mirror
    ? [configuredInstallerCandidate(mirror, process.env.QVR_DOWNLOAD_FALLBACK_BASE_URL, t)]
    : installerCandidates(run.source, release, run.endpoints);
  const downloaded = await downloadInstaller(candidates);
  if (!downloaded) {
    say(t.installerFetchFailed(candidates.map((entry) => entry.source)));
    process.exitCode = 1;
    return;
  }

  // mkdtemp makes the folder private (0700) and adds six random characters to the name.
  const folder = await mkdtemp(join(tmpdir(), 'qvr-update-'));
  let status: number;
  try {
    const scriptPath = join(folder, INSTALLER_FILE);
    await writeFile(scriptPath, downloaded.script, { flag: 'wx', mode: 0o700 });
    const invocation = buildInstallerInvocation({
      scriptPath,
      universal,
      installDir: run.installDir,
      defaultInstallDir: run.defaultInstallDir,
      release,
      candidate: downloaded.candidate,
    });
    status = await runInherited('sh', invocation.args, invocation.env);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  finish(status, t, release.version);
}
