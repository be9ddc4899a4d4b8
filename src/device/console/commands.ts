/**
 * The device console: the commands a person or a test types on standard input, one per line.
 * The commands themselves, how each is read and written, are the flow language's table
 * (`src/flow/`).
 */
export * from '../../flow/index.js';
