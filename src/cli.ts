#!/usr/bin/env -S node --max-semi-space-size=1 --single-threaded-gc
/**
 * The `siteshell` process: `run` (the default) starts the app on the desktop device, `demo` runs
 * it against the bundled offline demo site, `test` runs flow files each in an app of its own,
 * `doctor` checks the machine, `explain URL` tells what the app does with an address, `links`
 * tells it for every address of the site, `reset` clears the app's data; `init` and `build`
 * set a site's own project up and build the app for its home address there.
 *
 * The command line is read here and each command is one call: the device's (`device/run.ts`)
 * or a tool's (`tools/`). The app itself reads nothing at run time.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { homeUrl } from './app/homeUrl.js';
import { parseCommandLine, UsageError, usageText } from './cli/index.js';
import { runDevice } from './device/run.js';
import { standardErrorChannel, standardOutputChannel, type CommandIo } from './events/index.js';
import { describeError } from './toolkit/log.js';

// A write that fails is never retried nor reported through the stream that failed.
const PROCESS_STREAMS: CommandIo = {
  out: (text) => standardOutputChannel().write(text),
  err: (text) => standardErrorChannel().write(text),
  onOutGone: (listener) => standardOutputChannel().onGone(listener),
  stillRead: () => standardOutputChannel().stillRead(),
};

/**
 * Runs the command line. Returns the exit status for commands that end by themselves; `run` and
 * `demo` resolve undefined once the app is started, and the device ends the process.
 */
export async function runCli(
  args: readonly string[],
  io: CommandIo = PROCESS_STREAMS,
): Promise<number | undefined> {
  let invocation;
  try {
    invocation = parseCommandLine(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`siteshell: ${error.message}\nRun "siteshell help" for the commands and flags.\n`);
    return 2;
  }
  switch (invocation.command) {
    // Each command loads what only it needs: `run` loads nothing before Chromium starts that it
    // does not use there.
    case 'help': {
      const { CONSOLE_HELP } = await import('./device/index.js');
      io.out(usageText(CONSOLE_HELP));
      return 0;
    }
    case 'explain': {
      const { runExplain } = await import('./tools/explain.js');
      return runExplain(invocation.url, io);
    }
    case 'doctor': {
      const { runDoctor } = await import('./tools/doctor.js');
      return runDoctor(invocation.chromium, io);
    }
    case 'links': {
      const { runLinks } = await import('./tools/links/index.js');
      return runLinks(invocation.options, io);
    }
    case 'reset': {
      const { runReset } = await import('./tools/reset.js');
      return runReset(invocation.profileDir, invocation.demo, homeUrl, io);
    }
    case 'init': {
      const { runInit } = await import('./tools/project/index.js');
      return runInit(
        process.cwd(),
        {
          homeUrl: invocation.homeUrl,
          ...(invocation.ci ? { ci: invocation.ci } : {}),
          ...(invocation.shards !== undefined ? { shards: invocation.shards } : {}),
        },
        io,
      );
    }
    case 'build': {
      const { runBuild } = await import('./tools/project/index.js');
      return runBuild(process.cwd(), io);
    }
    case 'run':
    case 'demo':
      return runDevice(invocation.command, invocation.options, homeUrl, io);
    case 'test': {
      const { runTests, terminalProgress } = await import('./tools/test/index.js');
      const progress =
        io === PROCESS_STREAMS && process.stderr.isTTY
          ? terminalProgress(process.stderr)
          : undefined;
      return runTests(invocation.options, { ...io, ...(progress ? { progress } : {}) });
    }
  }
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  runCli(process.argv.slice(2)).then(
    (code) => {
      if (code !== undefined) process.exitCode = code;
    },
    (error: unknown) => {
      standardErrorChannel().write(`siteshell: ${describeError(error)}\n`);
      process.exitCode = 1;
    },
  );
}
