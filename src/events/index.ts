/**
 * What the device tells the world: the one schema of its events and how each is written, one
 * per line, as JSON (`--json`) or for people (`events.ts`); standard output and standard error,
 * written only while someone reads them (`output.ts`); and the one typed client of the JSON
 * events (`client.ts`): the reader of a line, and a driver that starts `siteshell --json` and
 * drives it, for the test runner, the benchmark, scripts and the end-to-end tests.
 */
export {
  formatJsonEvent,
  LineEventSink,
  visible,
  type DeviceEvent,
  type DeviceEventName,
  type DialogAnsweredBy,
  type DialogAnsweredEvent,
  type DialogEvent,
  type EventSink,
} from './events.js';
export {
  DeviceDriver,
  eventLike,
  parseEvent,
  type DriverExit,
  type DriverOptions,
} from './client.js';
export {
  READER_GONE_STATUS,
  standardErrorChannel,
  standardOutputChannel,
  type CommandIo,
} from './output.js';
