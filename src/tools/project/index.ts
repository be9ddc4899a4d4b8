/**
 * siteshell in a site's own project: `init` writes the setting, a first flow and a CI workflow
 * (`init.ts`, `workflow.ts`); `build` makes the app for the project's home address in the
 * project (`build.ts`); `locate.ts` finds the project and its build.
 */
import { HomeUrlError } from '../../app/homeUrlRule.js';
import { homeUrlNotice } from '../../app/homeUrlSetting.js';
import { buildProject } from './build.js';
import { ProjectError } from './errors.js';
import { FLOWS_DIR, initProject, type InitSetup } from './init.js';

export { buildProject, findCompiledApp, type BuildOutcome, type CompiledApp } from './build.js';
export { ProjectError } from './errors.js';
export { DEFAULT_SHARDS, FIRST_FLOW, firstFlow, FLOWS_DIR, initProject } from './init.js';
export type { InitOutcome, InitSetup } from './init.js';
export { GITHUB_WORKFLOW_FILE, githubWorkflow, type WorkflowSetup } from './workflow.js';
export { PROJECT_APP_DIR, PROJECT_SETTING } from './locate.js';

interface Output {
  out: (text: string) => void;
  err: (text: string) => void;
}

/** `siteshell init`: the project's files in `dir`. Returns the exit status. */
export function runInit(dir: string, setup: InitSetup, io: Output): number {
  let outcome;
  try {
    outcome = initProject(dir, setup);
  } catch (error) {
    if (error instanceof HomeUrlError) {
      io.err(`siteshell: init: ${error.message}\n`);
      return 2;
    }
    if (error instanceof ProjectError) {
      io.err(`siteshell: ${error.message}\n`);
      return error.status;
    }
    throw error;
  }
  const lines = [
    ...outcome.written.map((name) => `wrote ${name}`),
    ...outcome.kept.map((name) => `kept ${name} (it was there)`),
    `next: npx siteshell build, then npx siteshell test ${FLOWS_DIR}`,
  ];
  io.out(`${lines.join('\n')}\n`);
  return 0;
}

/** `siteshell build`: the app for the project around `dir`. Returns the exit status. */
export function runBuild(dir: string, io: Output): number {
  let outcome;
  try {
    outcome = buildProject(dir);
  } catch (error) {
    if (error instanceof ProjectError) {
      io.err(`siteshell: ${error.message}\n`);
      return error.status;
    }
    throw error;
  }
  io.out(`siteshell: ${homeUrlNotice(outcome.homeUrl)}\nbuilt the app in ${outcome.appDir}\n`);
  return 0;
}
