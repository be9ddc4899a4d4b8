import js from '@eslint/js';
import { posix } from 'node:path';
import tseslint from 'typescript-eslint';

/**
 * Each room of `src/` and what it may import beyond its own files: imports run one way. The
 * engine never reaches the device; the device reaches the engine through its index
 * (`webview/chromium/index.js`), and only the start-up path and `doctor` through the browser's
 * own module (`browser.js`), which they load before the rest of the engine so that Chromium
 * starts while the app's modules load. The device's rooms reach each other through their
 * indexes, and the site owner's tools reach the device only through its entry
 * (`device/index.js`). Entries are folders under `src/` (`toolkit/`) or files
 * (`webview/chromium/index.js`; `webview/*.js`, `*.js` for the files of one folder but not of
 * its sub-folders), or packages of {@link ENGINE_PACKAGES}, which no other room may import.
 */
const ROOMS = {
  'src/util': [],
  'src/uri': [],
  'src/toolkit': [],
  'src/demo': ['util/'],
  'src/permissions': [],
  'src/launcher': ['toolkit/'],
  'src/platform': ['toolkit/'],
  'src/downloads': ['toolkit/', 'util/'],
  'src/webview': ['toolkit/'],
  // The engine: the only room that speaks the DevTools protocol.
  'src/webview/chromium': [
    'webview/*.js',
    'toolkit/',
    'util/',
    'downloads/',
    'puppeteer-core',
    'devtools-protocol',
  ],
  // The app: its home address (and the setting builds fix it from), its rule, its screen; it
  // knows nothing of the desktop device.
  'src/app': ['launcher/', 'permissions/', 'toolkit/', 'uri/', 'webview/*.js'],
  'src/events': [],
  // The flow language: its one table of commands, read and written; no device, no engine.
  'src/flow': ['permissions/', 'toolkit/'],
  // The command line: its sub-commands, the flag table, each command's settings, the help.
  'src/cli': ['permissions/', 'toolkit/', 'util/', 'webview/*.js'],
  // The one start-up path: Chromium found, leftovers, the demo's server or mapped hosts, the gate.
  'src/launch': ['cli/', 'demo/', 'toolkit/', 'util/', 'webview/chromium/browser.js'],
  'src/device/screens': [
    'events/',
    'launcher/',
    'permissions/',
    'toolkit/',
    'webview/*.js',
    'webview/chromium/index.js',
  ],
  'src/device/window': [
    'device/screens/index.js',
    // The flow language's table: the recorder writes its commands.
    'flow/index.js',
    'permissions/',
    'toolkit/',
    'util/',
    'webview/chromium/index.js',
  ],
  'src/device/console': [
    'cli/',
    'device/screens/index.js',
    'events/',
    'flow/index.js',
    'permissions/',
    'toolkit/',
    'util/',
  ],
  // The device's own files: they put its rooms together with the app (`app/main.js`).
  'src/device': [
    'app/',
    'cli/',
    'device/console/index.js',
    'device/screens/index.js',
    'device/window/index.js',
    'downloads/',
    'events/',
    'launch/',
    'launcher/',
    'permissions/',
    'platform/',
    'toolkit/',
    'util/',
    'webview/*.js',
    'webview/chromium/index.js',
  ],
  // The site owner's tools, each a command's one call; the device only through its entry.
  'src/tools': [
    'app/',
    'cli/',
    'device/index.js',
    'toolkit/',
    'uri/',
    'webview/*.js',
    'webview/chromium/browser.js',
  ],
  // `siteshell test`: it starts apps as processes, and reads flows as they do.
  'src/tools/test': ['cli/', 'device/index.js', 'events/', 'launch/', 'util/'],
  // `siteshell links`: the app's rule (`tools/explain.js`) on the app's web view.
  'src/tools/links': [
    'app/',
    'cli/',
    'launch/',
    'launcher/',
    'toolkit/',
    'tools/explain.js',
    'uri/',
    'util/',
    'webview/*.js',
    'webview/chromium/index.js',
  ],
  // `init` and `build` in a site's own project: its setting, its build of the app, its CI workflow.
  'src/tools/project': ['app/'],
  // The process: `siteshell`, one call per command; the device through its entry and `run.js`.
  src: ['app/', 'cli/', 'device/index.js', 'device/run.js', 'events/', 'toolkit/', 'tools/'],
};

/** The packages that speak the protocol: only a room that lists one may import it. */
const ENGINE_PACKAGES = ['puppeteer-core', 'devtools-protocol'];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The start of a relative import, from `room`, of `entry`, as a regular expression. */
function allowedFrom(room, entry) {
  const oneLevel = entry.endsWith('*.js');
  const target = oneLevel ? entry.slice(0, -'*.js'.length) : entry;
  let path = posix.relative(room, posix.join('src', target.replace(/\/$/, '')));
  if (path === '') path = '.';
  if (!path.startsWith('.')) path = `./${path}`;
  if (oneLevel) return `${escape(path)}/[^/]+\\.js$`;
  return entry.endsWith('/') ? `${escape(path)}/` : `${escape(path)}$`;
}

function roomRule(room, entries) {
  const allowed = entries.filter((entry) => !ENGINE_PACKAGES.includes(entry));
  const packages = ENGINE_PACKAGES.filter((name) => !entries.includes(name));
  // A room's own sub-folders are rooms of their own, with their own rules.
  const inside = Object.keys(ROOMS)
    .filter((other) => other.startsWith(`${room}/`))
    .map((other) => `\\./${escape(other.slice(room.length + 1))}/`);
  const open = [...allowed.map((entry) => allowedFrom(room, entry))];
  const lookahead = open.length > 0 ? `(?!${open.join('|')})` : '';
  const regexes = [`^${lookahead}\\.\\./`];
  // Into a sub-room, only what the room lists.
  if (inside.length > 0) regexes.push(`^${lookahead}(?:${inside.join('|')})`);
  return {
    files: [`${room}/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...regexes.map((regex) => ({
              regex,
              message: `${room}/ imports only its own files${
                allowed.length > 0 ? ` and ${allowed.join(', ')}` : ''
              } (see ROOMS in eslint.config.js).`,
            })),
            ...packages.map((name) => ({
              regex: `^${escape(name)}(?:/|$)`,
              message: `only the engine imports ${name}: ${room}/ reaches the browser through webview/chromium/index.js (see ROOMS in eslint.config.js).`,
            })),
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'demo/site/**', '.siteshell/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...Object.entries(ROOMS).map(([room, allowed]) => roomRule(room, allowed)),
);
