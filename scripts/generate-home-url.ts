// Turns the home address setting in siteshell.config.json into src/app/homeUrl.ts.
// Refuses (exit 1) a value that breaks the home address rule.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  HomeUrlError,
  homeUrlModuleText,
  homeUrlNotice,
  HomeUrlSettingError,
  readHomeUrlSetting,
  SETTING_FILE,
} from '../src/app/homeUrlSetting.js';

/**
 * The URL of the parent folder ends in a slash, so the two paths below are joined to it without a
 * separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const configPath = `${root}${SETTING_FILE}`;
const outPath = `${root}src/app/homeUrl.ts`;

export function renderHomeUrlModule(homeUrl: string): string {
  return homeUrlModuleText(homeUrl, 'ts');
}

function run(): void {
  let homeUrl: string;
  try {
    homeUrl = readHomeUrlSetting(configPath);
  } catch (error) {
    // This error's message already names the file; the rule's error below names only the value and
    // the rule, so the path is added there.
    if (error instanceof HomeUrlSettingError) {
      console.error(`siteshell: ${error.message}`);
      process.exit(1);
    }
    if (error instanceof HomeUrlError) {
      console.error(`siteshell: ${configPath}: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  console.log(`siteshell: ${homeUrlNotice(homeUrl)}`);
  const text = renderHomeUrlModule(homeUrl);
  // Equal text is left alone, so a build with an unchanged setting does not touch the file's
  // modification time.
  if (!existsSync(outPath) || readFileSync(outPath, 'utf8') !== text) writeFileSync(outPath, text);
}

// Importing this module for its exported function writes nothing; only starting it as the script
// does.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) run();
