/**
 * The home address setting (`homeUrl` in `siteshell.config.json`) as a build reads it: this
 * repository's build (which writes `src/app/homeUrl.ts`) and `siteshell build` in a site's own
 * project (which writes `app/homeUrl.js` into its copy of the compiled app) read, check and
 * write it through these functions alone, so the rule is applied the same way in both.
 */
import { readFileSync } from 'node:fs';
import { HomeUrlError, validateHomeUrl } from './homeUrlRule.js';

/** The setting's file, in the folder of the project it belongs to. */
export const SETTING_FILE = 'siteshell.config.json';

/** The setting's file cannot be read or holds no JSON object; `file` names it. */
export class HomeUrlSettingError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`cannot read ${file}: ${reason}`);
    this.name = 'HomeUrlSettingError';
  }
}

/**
 * The checked home address of the setting's file.
 * @throws HomeUrlSettingError when the file cannot be read or is no JSON object.
 * @throws HomeUrlError when its `homeUrl` breaks the home address rule.
 */
export function readHomeUrlSetting(file: string): string {
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new HomeUrlSettingError(file, (error as Error).message);
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new HomeUrlSettingError(file, 'it holds no JSON object');
  }
  return validateHomeUrl((config as { homeUrl?: unknown }).homeUrl);
}

/** The text of a setting's file for `homeUrl` (checked first). @throws HomeUrlError */
export function homeUrlSettingText(homeUrl: string): string {
  return `${JSON.stringify({ homeUrl: validateHomeUrl(homeUrl) }, null, 2)}\n`;
}

/**
 * The module that fixes the home address in the app: TypeScript for this repository's sources,
 * JavaScript for a compiled app. `homeUrl` must have been checked.
 */
export function homeUrlModuleText(homeUrl: string, form: 'ts' | 'js'): string {
  const header =
    form === 'ts'
      ? [
          '// Generated from siteshell.config.json by scripts/generate-home-url.ts: do not edit.',
          '// Change the setting there; the build checks it and writes this file again.',
        ]
      : [
          '// Generated from siteshell.config.json by siteshell build: do not edit.',
          '// Change the setting there and run siteshell build again.',
        ];
  return [
    ...header,
    '',
    '/** The home site, fixed when the app is built. */',
    // Typed as a text, not as its literal: no code may depend on which address it is.
    form === 'ts'
      ? `export const homeUrl: string = ${JSON.stringify(homeUrl)};`
      : `export const homeUrl = ${JSON.stringify(homeUrl)};`,
    '',
  ].join('\n');
}

/** What a build says of the address it fixed. */
export function homeUrlNotice(homeUrl: string): string {
  return (
    `home address ${homeUrl}. Notice: the navigation policy is a plain ` +
    'text-containment test, so an address of another host that contains the home address ' +
    "(e.g. in its query) also loads inside the app; 'siteshell explain URL' shows the verdict " +
    'for any address.'
  );
}

export { HomeUrlError };
