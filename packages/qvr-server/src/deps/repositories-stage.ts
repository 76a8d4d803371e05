/*
 * Spreads one open database connection over the repositories that the later stages take as
 * `repos`. They all get the same `db`, so a transaction opened on that connection covers writes
 * made through several of them. The stages pick single repositories out of the returned object and
 * hand them to the services they build.
 */
import { AgentsRepo } from '../db/agents-repo.js';
import { AuthSessionsRepo } from '../db/auth-sessions-repo.js';
import type { Db } from '../db/connection.js';
import { ErrorsRepo } from '../db/errors-repo.js';
import { GoalsRepo } from '../db/goals-repo.js';
import { IntentSuggestionsRepo } from '../db/intent-suggestions-repo.js';
import { MembersRepo } from '../db/members-repo.js';
import { ProjectsRepo } from '../db/projects-repo.js';
import { SchedulesRepo } from '../db/schedules-repo.js';
import { ServerSettingsRepo } from '../db/server-settings-repo.js';
import { SessionsRepo } from '../db/sessions-repo.js';
import { TraceIndexRepo } from '../db/trace-index-repo.js';
import { UiPrefsRepo } from '../db/ui-prefs-repo.js';
import { UsageRepo } from '../db/usage-repo.js';
import { UsersRepo } from '../db/users-repo.js';

/** The first stage: one repository per table family, over the one database connection. */
export function buildRepositories(db: Db) {
  // The keys are what later stages read, such as `repos.goalsRepo` for the session table, so a
  // renamed key changes those uses too.
  return {
    users: new UsersRepo(db),
    authSessions: new AuthSessionsRepo(db),
    projects: new ProjectsRepo(db),
    members: new MembersRepo(db),
    sessionsRepo: new SessionsRepo(db),
    errorsRepo: new ErrorsRepo(db),
    prefsRepo: new UiPrefsRepo(db),
    serverSettingsRepo: new ServerSettingsRepo(db),
    schedulesRepo: new SchedulesRepo(db),
    goalsRepo: new GoalsRepo(db),
    agentsRepo: new AgentsRepo(db),
    usageRepo: new UsageRepo(db),
    traceIndexRepo: new TraceIndexRepo(db),
    intentSuggestionsRepo: new IntentSuggestionsRepo(db),
  };
}

/**
 * Inferred from the returned object, so a repository added above needs no second list.
 */
export type Repositories = ReturnType<typeof buildRepositories>;
