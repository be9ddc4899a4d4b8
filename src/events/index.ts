/**
 * What the device tells the world: its events, one per line, as JSON (`--json`) or for people
 * (`events.ts`); standard output and standard error, written only while someone reads them
 * (`output.ts`); and a client of the JSON events that starts `siteshell --json` and drives it,
 * for scripts and for the end-to-end tests (`jsonClient.ts`).
 */
export { LineEventSink, visible, type DeviceEvent, type EventSink } from './events.js';
export {
  READER_GONE_STATUS,
  standardErrorChannel,
  standardOutputChannel,
  type CommandIo,
} from './output.js';
