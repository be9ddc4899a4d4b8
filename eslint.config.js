import js from '@eslint/js';
import { posix } from 'node:path';
import tseslint from 'typescript-eslint';

/**
 * Each room of `src/` and what it may import beyond its own files: imports run one way. The
 * engine never reaches the device; the device reaches the engine through its index
 * (`webview/chromium/index.js`), and only `siteshell` itself and `doctor` through the browser's
 * own module (`browser.js`), which they load before the rest of the engine so that Chromium
 * starts while the app's modules load. The device's rooms reach each other through their
 * indexes. Entries are folders under `src/` (`toolkit/`) or files (`webview/chromium/index.js`;
 * `webview/*.js`, `*.js` for the files of one folder but not of its sub-folders).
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
  'src/webview/chromium': ['webview/*.js', 'toolkit/', 'util/', 'downloads/'],
  'src/device/io': [],
  'src/device/setup': [
    'permissions/',
    'toolkit/',
    'util/',
    'webview/*.js',
    'webview/chromium/browser.js',
  ],
  'src/device/screens': [
    'launcher/',
    'permissions/',
    'toolkit/',
    'webview/*.js',
    'webview/chromium/index.js',
  ],
  'src/device/window': [
    // The flow language's table: the recorder writes its commands.
    'device/console/language.js',
    'device/screens/index.js',
    'permissions/',
    'toolkit/',
    'util/',
    'webview/chromium/index.js',
  ],
  'src/device/console': [
    'device/io/index.js',
    'device/screens/index.js',
    'device/setup/index.js',
    'permissions/',
    'toolkit/',
    'util/',
  ],
  // `siteshell test`: it starts apps as processes, and reads flows as they do.
  'src/device/flowtest': ['device/console/index.js', 'device/setup/index.js'],
  // The device's own files: they put its rooms together with the app (`main.js`).
  'src/device': [
    '*.js',
    'device/console/index.js',
    'device/io/index.js',
    'device/screens/index.js',
    'device/setup/index.js',
    'device/window/index.js',
    'downloads/',
    'launcher/',
    'permissions/',
    'platform/',
    'toolkit/',
    'util/',
    'webview/*.js',
    'webview/chromium/index.js',
  ],
  // `siteshell links`: the app's rule (`main.js`, `explain.js`) on the app's web view.
  'src/links': [
    '*.js',
    'demo/',
    'device/setup/index.js',
    'device/setup/trustGate.js',
    'launcher/',
    'toolkit/',
    'uri/',
    'util/',
    'webview/*.js',
    'webview/chromium/index.js',
  ],
  // The process: `siteshell` and `siteshell explain`.
  src: [
    'demo/',
    'device/console/index.js',
    'device/flowtest/index.js',
    'device/io/index.js',
    'device/setup/index.js',
    // Loaded only by the commands that use them.
    'device/setup/doctor.js',
    'device/setup/trustGate.js',
    'downloads/',
    'launcher/',
    'links/index.js',
    'permissions/',
    'toolkit/',
    'uri/',
    'util/',
    'webview/*.js',
    'webview/chromium/browser.js',
  ],
};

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

function roomRule(room, allowed) {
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
          patterns: regexes.map((regex) => ({
            regex,
            message: `${room}/ imports only its own files${
              allowed.length > 0 ? ` and ${allowed.join(', ')}` : ''
            } (see ROOMS in eslint.config.js).`,
          })),
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'demo/site/**'] },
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
