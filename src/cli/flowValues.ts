/**
 * How `siteshell test` gives each flow's app the values of its `--env`: in the app's environment,
 * not on its command line. Any user of the machine can read a process's arguments (`ps`,
 * `/proc/PID/cmdline`); its environment only the same user can, and the app takes the values
 * out of it before anything it starts (Chromium) would inherit them.
 */
import { UsageError } from './values.js';

/** The variable that holds the values, as a JSON array of `NAME=VALUE` texts. */
export const FLOW_VALUES_VARIABLE = 'SITESHELL_FLOW_VALUES';

/** The environment entries that give `pairs` (`NAME=VALUE`, as `--env` takes them) to an app. */
export function writeFlowValues(pairs: readonly string[]): Record<string, string> {
  return pairs.length === 0 ? {} : { [FLOW_VALUES_VARIABLE]: JSON.stringify(pairs) };
}

/**
 * The `NAME=VALUE` texts given through `environment`, taken out of it.
 * @throws UsageError when the variable holds no JSON array of texts
 */
export function takeFlowValues(environment: NodeJS.ProcessEnv): string[] {
  const text = environment[FLOW_VALUES_VARIABLE];
  delete environment[FLOW_VALUES_VARIABLE];
  if (text === undefined) return [];
  let pairs: unknown;
  try {
    pairs = JSON.parse(text);
  } catch {
    pairs = undefined;
  }
  if (!Array.isArray(pairs) || !pairs.every((pair) => typeof pair === 'string')) {
    throw new UsageError(`${FLOW_VALUES_VARIABLE} holds no JSON array of NAME=VALUE texts`);
  }
  return pairs;
}
