/**
 * Node flags of the host process. The host allocates little that lives, but every protocol
 * message is a fresh object; under that churn V8 grows its young generation up to 32 MB of
 * resident memory, which the app has no use for. The flag has to be given when the process
 * starts (the `siteshell` command's first line, the npm scripts, the benchmark).
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];
