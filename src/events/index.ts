/**
 * What the device tells the world: the one schema of its events and how each is written, one
 * per line, as JSON (`--json`) or for people (`events.ts`); standard output and standard error,
 * written only while someone reads them (`output.ts`); and the one typed client of the JSON
 * events (`client.ts`): the reader of a line, and a driver that starts `siteshell --json` and
 * drives it, for the test runner, the benchmark, scripts and the end-to-end tests. The client is
 * imported from its own file: the process that writes the events never loads it.
 */
export {
  formatJsonEvent,
  LineEventSink,
  visible,
  type CommandEndedEvent,
  type CommandStartedEvent,
  type DeviceEvent,
  type DeviceEventName,
  type DialogAnsweredBy,
  type DialogAnsweredEvent,
  type DialogEvent,
  type EventSink,
} from './events.js';
export {
  READER_GONE_STATUS,
  standardErrorChannel,
  standardOutputChannel,
  type CommandIo,
} from './output.js';
