/**
 * The GitHub Actions workflow `siteshell init --ci github` writes for a site's repository: on
 * Debian's Chromium from Debian's own packages (in a Debian image with Node), the app built for
 * the project's home address, and the flows split over a matrix of shards, each keeping its
 * results folder (JUnit report, evidence, report); then one job joins the shards' folders into
 * one report and one JUnit file (`siteshell test --merge`), whatever the shards' outcome.
 */

/** What the workflow is written for. */
export interface WorkflowSetup {
  /** Machines side by side, each running one share of the flows (`--shard I/N`). */
  readonly shards: number;
  /** The flows' folder, from the project's folder. */
  readonly flowsDir: string;
  /** The home address, named in the comment on serving a development copy. */
  readonly homeUrl: string;
}

/** Where the workflow goes, from the project's folder. */
export const GITHUB_WORKFLOW_FILE = '.github/workflows/siteshell.yml';

/** The workflow's YAML text. */
export function githubWorkflow(setup: WorkflowSetup): string {
  const host = new URL(setup.homeUrl).host;
  const shards = Array.from({ length: setup.shards }, (_, index) => index + 1).join(', ');
  const shard = '${{ matrix.shard }}';
  return `# The site's flows on siteshell, in a Debian image with Node: written by siteshell init.
# Each shard runs its share of the flows and keeps its results folder (JUnit report, evidence of
# failed flows, HTML report) as an artifact of its own; the last job joins them into one report.
name: siteshell

on:
  push:
  pull_request:

jobs:
  flows:
    name: flows (shard ${shard} of ${setup.shards})
    runs-on: ubuntu-latest
    container:
      image: node:20-bookworm
      # Chromium keeps shared memory in /dev/shm: the container's default is small.
      options: --shm-size=1g
    strategy:
      fail-fast: false
      matrix:
        shard: [${shards}]
    steps:
      - uses: actions/checkout@v4
      - name: Chromium and openssl from Debian's packages
        run: apt-get update && apt-get install -y --no-install-recommends chromium openssl
      - name: The project's packages (siteshell among them)
        run: npm ci
      - name: The app, built for the home address of siteshell.config.json
        run: npx siteshell build
      # To test a development copy of the site instead of the live one, start its server here in
      # the background (e.g. npm run dev &) and add to the line below:
      #   --map-host ${host}=http://127.0.0.1:3000
      - name: Shard ${shard} of ${setup.shards} of the flows
        run: >-
          npx siteshell test ${setup.flowsDir}
          --shard ${shard}/${setup.shards}
          --junit siteshell-results/junit.xml
          --artifacts siteshell-results
      - name: The JUnit report and the evidence of failed flows
        if: \${{ always() }}
        uses: actions/upload-artifact@v4
        with:
          name: siteshell-results-${shard}
          path: siteshell-results/
          if-no-files-found: ignore

  report:
    name: one report of every shard
    needs: flows
    if: \${{ always() }}
    runs-on: ubuntu-latest
    container:
      image: node:20-bookworm
    steps:
      - uses: actions/checkout@v4
      - name: The project's packages (siteshell among them)
        run: npm ci
      - name: The app, as the shards built it (the join is run by the project's build)
        run: npx siteshell build
      - name: The shards' results folders
        uses: actions/download-artifact@v4
        with:
          pattern: siteshell-results-*
          path: shards
      - name: One report and one JUnit file of every flow
        run: >-
          npx siteshell test --merge shards/*
          --artifacts siteshell-results
          --junit siteshell-results/junit.xml
      - name: The joined report
        if: \${{ always() }}
        uses: actions/upload-artifact@v4
        with:
          name: siteshell-results
          path: siteshell-results/
          if-no-files-found: ignore
`;
}
