// Turns the home address setting in siteshell.config.json into src/app/homeUrl.ts.
// Refuses (exit 1) a value that breaks the home address rule.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { HomeUrlError, validateHomeUrl } from '../src/app/homeUrlRule.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const configPath = `${root}siteshell.config.json`;
const outPath = `${root}src/app/homeUrl.ts`;

export function renderHomeUrlModule(homeUrl: string): string {
  return [
    '// Generated from siteshell.config.json by scripts/generate-home-url.ts: do not edit.',
    '// Change the setting there; the build checks it and writes this file again.',
    '',
    '/** The home site, fixed when the app is built. */',
    // Typed as a text, not as its literal: no code may depend on which address it is.
    `export const homeUrl: string = ${JSON.stringify(homeUrl)};`,
    '',
  ].join('\n');
}

function run(): void {
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(configPath, 'utf8'));
  } catch (error) {
    console.error(`siteshell: cannot read ${configPath}: ${(error as Error).message}`);
    process.exit(1);
  }
  const value = (config as { homeUrl?: unknown } | null)?.homeUrl;
  let homeUrl: string;
  try {
    homeUrl = validateHomeUrl(value);
  } catch (error) {
    if (error instanceof HomeUrlError) {
      console.error(`siteshell: ${configPath}: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  console.log(
    `siteshell: home address ${homeUrl}. Notice: the navigation policy is a plain ` +
      'text-containment test, so an address of another host that contains the home address ' +
      "(e.g. in its query) also loads inside the app; 'siteshell explain URL' shows the verdict " +
      'for any address.',
  );
  const text = renderHomeUrlModule(homeUrl);
  if (!existsSync(outPath) || readFileSync(outPath, 'utf8') !== text) writeFileSync(outPath, text);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) run();
