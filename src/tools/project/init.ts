/**
 * `siteshell init URL` in a site's own project: the home address setting, a first flow that
 * passes on any site that loads, and (asked for) a CI workflow. A file already there is kept as
 * it is; a setting already there that names another address is refused, not overwritten.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { HomeUrlError, homeUrlSettingText, readHomeUrlSetting } from '../../app/homeUrlSetting.js';
import { validateHomeUrl } from '../../app/homeUrlRule.js';
import { ProjectError } from './errors.js';
import { PROJECT_SETTING } from './locate.js';
import { GITHUB_WORKFLOW_FILE, githubWorkflow } from './workflow.js';

/** The flows' folder `init` writes its first flow into, from the project's folder. */
export const FLOWS_DIR = 'siteshell-flows';
/** The first flow, from the project's folder. */
export const FIRST_FLOW = `${FLOWS_DIR}/home.flow`;
/** Shards of the CI workflow when none are asked for. */
export const DEFAULT_SHARDS = 2;

export interface InitSetup {
  /** The home address, as typed. */
  readonly homeUrl: string;
  /** The CI workflow to write as well, if any. */
  readonly ci?: 'github';
  readonly shards?: number;
}

/** What `init` did with each file, from the project's folder. */
export interface InitOutcome {
  readonly homeUrl: string;
  readonly written: readonly string[];
  readonly kept: readonly string[];
}

/** The first flow's text. */
export function firstFlow(homeUrl: string): string {
  return [
    '# The first flow: the app opens the home site, stays on it, and its first page loads.',
    '# It passes on any site that loads. Run it: npx siteshell test siteshell-flows',
    '#',
    '# Go on from here, one command a line, as a person would use the site:',
    '#   click text "Sign in"     a touch on the element a person sees with that text',
    '#   click a.sign-in          a touch on the first element the CSS selector matches',
    '#   type "ada@example.com" into label "Email"   key presses into the field so labelled',
    '#   type ada@example.com     key presses into the focused field',
    '#   wait #account            until such an element is on the page (10 s)',
    '#   wait url /account        until the address contains the text',
    "#   back                     the phone's back action",
    '# npx siteshell help lists every command; npx siteshell run --window --record FILE writes',
    '# what you do in a window as a flow.',
    `wait url ${homeUrl}`,
    'wait body',
    '',
  ].join('\n');
}

/**
 * Writes the project's files into `dir`.
 * @throws HomeUrlError when `homeUrl` breaks the home address rule.
 * @throws ProjectError when the setting there names another address, or a file cannot be written.
 */
export function initProject(dir: string, setup: InitSetup): InitOutcome {
  const homeUrl = validateHomeUrl(setup.homeUrl);
  const written: string[] = [];
  const kept: string[] = [];
  const settingFile = join(dir, PROJECT_SETTING);
  if (existsSync(settingFile)) {
    let present: string;
    try {
      present = readHomeUrlSetting(settingFile);
    } catch (error) {
      throw new ProjectError(
        `${settingFile} is there already, and ${(error as Error).message}: mend it or remove it`,
        1,
      );
    }
    if (present !== homeUrl) {
      throw new ProjectError(
        `${settingFile} names ${present} already: change the address there, not with init`,
        1,
      );
    }
  }
  const files: [string, string][] = [
    [PROJECT_SETTING, homeUrlSettingText(homeUrl)],
    [FIRST_FLOW, firstFlow(homeUrl)],
  ];
  if (setup.ci === 'github') {
    files.push([
      GITHUB_WORKFLOW_FILE,
      githubWorkflow({ shards: setup.shards ?? DEFAULT_SHARDS, flowsDir: FLOWS_DIR, homeUrl }),
    ]);
  }
  for (const [name, text] of files) {
    const file = join(dir, name);
    if (existsSync(file)) {
      kept.push(name);
      continue;
    }
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text, { flag: 'wx' });
    } catch (error) {
      throw new ProjectError(`${file} cannot be written: ${(error as Error).message}`, 1);
    }
    written.push(name);
  }
  return { homeUrl, written, kept };
}

export { HomeUrlError };
