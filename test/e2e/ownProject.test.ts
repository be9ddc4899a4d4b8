/**
 * siteshell as a site owner adds it to their own project: the package `npm pack` makes is
 * installed into a new project folder, and there `init`, `build` and `test` run the first flow
 * against the site's development server (plain HTTP on loopback) to `1 passed, 0 failed`; the
 * workflow `init` wrote passes GitHub's workflow schema.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { validateWorkflow } from '@action-validator/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './support/demo.js';
import { html, PlainServer } from './support/server.js';

const run = promisify(execFile);
const HOST = 'www.mysite.example';
const scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-project-'));
let site: PlainServer;

/** Runs `command` in `cwd`; resolves with its status and output, whatever the status. */
async function sh(
  cwd: string,
  command: string,
  args: readonly string[],
): Promise<{ status: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(command, [...args], {
      cwd,
      maxBuffer: 16 * 1024 * 1024,
      // npm's own notices (a newer npm, funding) are not siteshell's output.
      env: { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false' },
    });
    return { status: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    return {
      status: typeof failed.code === 'number' ? failed.code : -1,
      stdout: failed.stdout ?? '',
      stderr: failed.stderr ?? String(error),
    };
  }
}

/**
 * The package as `npm pack` makes it from this checkout: its manifest, its demo site and its
 * sources compiled (as `prepack`'s build does, without the type check `npm run typecheck` does),
 * packed by npm by the manifest's own `files` and `bin`. The checkout's own `dist/` is left alone.
 */
async function pack(): Promise<string> {
  const stage = join(scratch, 'siteshell');
  mkdirSync(stage);
  for (const file of ['package.json', 'README.md']) cpSync(join(ROOT, file), join(stage, file));
  cpSync(join(ROOT, 'demo', 'site'), join(stage, 'demo', 'site'), { recursive: true });
  cpSync(join(ROOT, 'docs'), join(stage, 'docs'), { recursive: true });
  const config = join(scratch, 'tsconfig.json');
  writeFileSync(
    config,
    JSON.stringify({
      extends: join(ROOT, 'tsconfig.json'),
      compilerOptions: {
        rootDir: ROOT,
        outDir: join(stage, 'dist'),
        sourceMap: true,
        // Found from the checkout, not from where this configuration is.
        typeRoots: [join(ROOT, 'node_modules', '@types')],
      },
      include: [join(ROOT, 'src')],
    }),
  );
  const tsc = await sh(ROOT, process.execPath, [
    join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    config,
    '--noCheck',
  ]);
  expect(tsc.stderr + tsc.stdout).toBe('');
  const out = join(scratch, 'packed');
  mkdirSync(out);
  const packed = await sh(stage, 'npm', ['pack', '--ignore-scripts', '--pack-destination', out]);
  expect(packed.status, packed.stderr).toBe(0);
  return join(out, packed.stdout.trim().split('\n').at(-1)!);
}

beforeAll(async () => {
  site = await PlainServer.start({ '/': html('<h1>My site</h1>') });
});

afterAll(async () => {
  await site.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("siteshell in a site's own project", () => {
  it('installs from its tarball, and init, build and test pass the first flow', async () => {
    const tarball = await pack();
    const listing = await sh(scratch, 'tar', ['-tzf', tarball]);
    const files = listing.stdout.split('\n');
    expect(files).toContain('package/dist/src/bin.js');
    expect(files).toContain('package/dist/src/cli.js');
    expect(files).toContain('package/demo/site/shop/index.html');
    // The README's links into its reference hold in the installed package too.
    expect(files).toContain('package/docs/quick-start.md');
    // Neither source maps nor the repository's own tests and benchmark (`dist/src/tools/test/` is
    // `siteshell test` itself).
    expect(
      files.filter(
        (file) => file.endsWith('.map') || /^package\/(?:dist\/)?(?:test|bench)\//.test(file),
      ),
    ).toEqual([]);

    const project = join(scratch, 'mysite');
    mkdirSync(project);
    writeFileSync(join(project, 'package.json'), '{ "name": "mysite", "private": true }\n');
    // The dependencies come from npm's cache; the package's scripts have nothing to build.
    const install = await sh(project, 'npm', [
      'install',
      '--prefer-offline',
      '--no-audit',
      '--no-fund',
      '--save-dev',
      tarball,
    ]);
    expect(install.status, install.stderr).toBe(0);

    const npx = (...args: string[]) => sh(project, 'npx', ['--offline', 'siteshell', ...args]);
    // Without a build, the app's commands say what to do.
    const early = await npx('init', `https://${HOST}`, '--ci', 'github', '--shards', '3');
    expect(early.status, early.stderr).toBe(0);
    const unbuilt = await npx('explain', `https://${HOST}/`);
    expect(unbuilt.status).toBe(1);
    expect(unbuilt.stderr).toMatch(/has no build of the app yet: run "npx siteshell build"/);

    const build = await npx('build');
    expect(build.status, build.stderr).toBe(0);
    expect(build.stdout).toContain(`home address https://${HOST}.`);
    const explained = await npx('explain', `https://${HOST}/cart`);
    expect(explained.stdout).toContain(`home address: https://${HOST}\n`);

    const test = await npx(
      'test',
      'siteshell-flows',
      '--map-host',
      `${HOST}=http://127.0.0.1:${site.port}`,
      '--junit',
      'siteshell-results/junit.xml',
    );
    expect(test.stderr).toBe('');
    expect(test.stdout.trimEnd().split('\n').at(-1)).toBe('1 passed, 0 failed');
    expect(test.status).toBe(0);
    expect(site.requests).toContainEqual({ host: HOST, path: '/', tls: false });
    expect(readFileSync(join(project, 'siteshell-results', 'junit.xml'), 'utf8')).toContain(
      'home.flow',
    );

    const workflow = readFileSync(join(project, '.github', 'workflows', 'siteshell.yml'), 'utf8');
    expect((validateWorkflow(workflow) as { errors: unknown[] }).errors).toEqual([]);
  }, 240_000);
});
