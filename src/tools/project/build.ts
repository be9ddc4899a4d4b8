/**
 * `siteshell build` in a site's own project: a copy of the compiled app in the project's
 * `.siteshell/app`, with the home address of the project's `siteshell.config.json` fixed in its
 * `app/homeUrl.js`, checked by the same rule as this repository's build. Nothing at run time reads
 * the setting: the copy is the app for that address, as `dist/` is for this repository's.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  HomeUrlError,
  homeUrlModuleText,
  HomeUrlSettingError,
  readHomeUrlSetting,
} from '../../app/homeUrlSetting.js';
import {
  APP_ENTRY,
  findPackageFolder,
  findProjectFolder,
  PROJECT_APP_DIR,
  PROJECT_SETTING,
} from './locate.js';
import { ProjectError } from './errors.js';

/** The compiled module that fixes the home address, from the compiled `src/`. */
const HOME_URL_MODULE = join('app', 'homeUrl.js');
/** The compiled process entry, from the compiled `src/`. */
const APP_ENTRY_IN_SRC = 'cli.js';

/** The compiled app this package runs, and the package's folder. */
export interface CompiledApp {
  /** The folder of the compiled `src/` (it holds `cli.js` and `app/homeUrl.js`). */
  readonly srcDir: string;
  readonly packageDir: string;
}

/**
 * The compiled app of the package that holds `moduleUrl`: the one running, when it runs
 * compiled; the package's `dist/src` when it runs from its sources.
 * @throws ProjectError when there is none (a checkout not built yet).
 */
export function findCompiledApp(moduleUrl: string = import.meta.url): CompiledApp {
  const here = dirname(fileURLToPath(moduleUrl));
  const packageDir = findPackageFolder(here);
  if (packageDir === undefined) {
    throw new ProjectError(`siteshell's own package.json was not found above ${here}`, 1);
  }
  // This module is `src/tools/project/build` of the tree that runs.
  const running = dirname(dirname(here));
  for (const srcDir of [running, join(packageDir, 'dist', 'src')]) {
    if (existsSync(join(srcDir, APP_ENTRY_IN_SRC)) && existsSync(join(srcDir, HOME_URL_MODULE))) {
      return { srcDir, packageDir };
    }
  }
  throw new ProjectError(
    `there is no compiled siteshell in ${packageDir} to build from: run "npm run build" there`,
    1,
  );
}

/** What a build made. */
export interface BuildOutcome {
  readonly homeUrl: string;
  readonly projectDir: string;
  /** The build's folder. */
  readonly appDir: string;
  /** The build's process entry. */
  readonly entry: string;
}

/**
 * Builds the app for the project around `from` into its `.siteshell/app`, in place of any build
 * there (which stays as it was when this fails), from `given` (default: this package's own).
 * @throws ProjectError when there is no project, the setting cannot be read or breaks the home
 *   address rule (the message names the file, the value and the rule), or the copy fails.
 */
export function buildProject(from: string, given?: CompiledApp): BuildOutcome {
  const projectDir = findProjectFolder(from);
  if (projectDir === undefined) {
    throw new ProjectError(
      `no ${PROJECT_SETTING} in ${from} or above: run "siteshell init https://www.mysite.example" first`,
      1,
    );
  }
  const settingFile = join(projectDir, PROJECT_SETTING);
  let homeUrl: string;
  try {
    homeUrl = readHomeUrlSetting(settingFile);
  } catch (error) {
    if (error instanceof HomeUrlError)
      throw new ProjectError(`${settingFile}: ${error.message}`, 1);
    if (error instanceof HomeUrlSettingError) throw new ProjectError(error.message, 1);
    throw error;
  }
  // Asked for only now: a folder with no project, or a setting to mend, is told first.
  const app = given ?? findCompiledApp();
  const appDir = join(projectDir, PROJECT_APP_DIR);
  const outDir = join(projectDir, '.siteshell');
  const staging = `${appDir}.building-${process.pid}`;
  mkdirSync(outDir, { recursive: true });
  // Git leaves the folder out whatever the project's own ignore rules: it is made again.
  writeFileSync(join(outDir, '.gitignore'), '# made by siteshell build\n*\n');
  rmSync(staging, { recursive: true, force: true });
  try {
    cpSync(app.srcDir, join(staging, 'src'), {
      recursive: true,
      filter: (source) => !/\.(?:d\.ts|map|tsbuildinfo)$/.test(source),
    });
    writeFileSync(join(staging, 'src', HOME_URL_MODULE), homeUrlModuleText(homeUrl, 'js'));
    const demoSite = join(app.packageDir, 'demo', 'site');
    if (existsSync(demoSite)) cpSync(demoSite, join(staging, 'demo', 'site'), { recursive: true });
    const manifest = JSON.parse(readFileSync(join(app.packageDir, 'package.json'), 'utf8')) as {
      version?: string;
      dependencies?: Record<string, string>;
    };
    writeFileSync(
      join(staging, 'package.json'),
      `${JSON.stringify(
        {
          name: 'siteshell-app',
          private: true,
          type: 'module',
          description: `siteshell built for ${homeUrl}`,
          // Which siteshell it was made from: another one installed since needs a new build.
          siteshell: manifest.version ?? '',
        },
        null,
        2,
      )}\n`,
    );
    // The copy finds the package's own dependencies where the package does, whether the
    // project's installer put them beside it or inside it.
    for (const name of Object.keys(manifest.dependencies ?? {})) {
      const found = findDependency(app.packageDir, name);
      if (found === undefined) {
        throw new ProjectError(`siteshell's dependency ${name} is not installed`, 1);
      }
      const link = join(staging, 'node_modules', name);
      mkdirSync(dirname(link), { recursive: true });
      symlinkSync(relative(dirname(link), found), link, 'dir');
    }
    rmSync(appDir, { recursive: true, force: true });
    renameSync(staging, appDir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (error instanceof ProjectError) throw error;
    throw new ProjectError(`the build in ${appDir} failed: ${(error as Error).message}`, 1);
  }
  return { homeUrl, projectDir, appDir, entry: join(appDir, APP_ENTRY) };
}

/** The folder of package `name` as Node finds it from `packageDir`. */
function findDependency(packageDir: string, name: string): string | undefined {
  let dir = packageDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}
