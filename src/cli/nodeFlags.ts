/**
 * The flags Node is started with for the `siteshell` process. The process allocates little that
 * lives, but every protocol message is a fresh object; under that churn V8 grows its young
 * generation up to 32 MB of resident memory, which the app has no use for. Its collector's helper
 * threads each take memory of their own from the system allocator and keep what fragments there:
 * over thousands of navigations the process grew by about 0.8 MB per 1,000 while its heap did not;
 * collected on the main thread alone (a heap of about 10 MB: short pauses), it stays flat. The
 * flags have to be given when the process starts (the `siteshell` command's first line, the npm
 * scripts, the benchmark).
 */
export const NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1', '--single-threaded-gc'];
