import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ConsolePrompter,
  DesktopPermissionService,
  parseRuntimePermissionState,
  type PermissionPrompter,
  type PromptChoice,
} from '../../src/permissions/desktop.js';
import {
  Permission,
  RUNTIME_PERMISSION_STATES,
  type RuntimePermissionState,
} from '../../src/permissions/permissions.js';

const location = Permission.locationWhenInUse;

/** A prompter answering from a script; counts the questions. */
function scripted(answers: PromptChoice[]) {
  // The tests read `asked` from this same object after the requests, so it must be returned itself
  // and not copied. `shift` uses up the caller's array, and a question beyond the script throws,
  // which makes an unexpected prompt fail the test.
  const prompter = {
    asked: 0,
    ask: async (): Promise<PromptChoice> => {
      prompter.asked++;
      const choice = answers.shift();
      if (!choice) throw new Error('asked once too often');
      return choice;
    },
  };
  return prompter;
}

/**
 * The spread comes after `location: 'ask'`, so a test can preset a state, and before `observer`,
 * so the recording observer is the one used.
 */
function serviceWith(options: Partial<ConstructorParameters<typeof DesktopPermissionService>[0]>) {
  const reported: [Permission, RuntimePermissionState][] = [];
  const service = new DesktopPermissionService({
    location: 'ask',
    ...options,
    observer: (permission, state) => reported.push([permission, state]),
  });
  const request = async () => (await service.request([location])).get(location);
  return { service, request, reported };
}

describe('DesktopPermissionService', () => {
  it.each(RUNTIME_PERMISSION_STATES)('reports the preset state %s', async (state) => {
    // An empty script means that any question would throw. The second request also shows that a
    // preset `denied` does not harden into `permanentlyDenied`, as repeated refusals do in ask
    // mode.
    const prompter = scripted([]);
    const { request, reported } = serviceWith({ location: state, prompter });
    expect(await request()).toBe(state);
    expect(await request()).toBe(state);
    expect(reported).toEqual([
      [location, state],
      [location, state],
    ]);
    expect(prompter.asked).toBe(0);
  });

  // The columns are the scripted choices, the state each request should give, and the number of
  // questions. With two refusals, the first request gives `denied`, the second
  // `permanentlyDenied`, and the third repeats that without asking, so three requests cost two
  // questions.
  it.each<[string, PromptChoice[], RuntimePermissionState[], number]>([
    ['keeps a grant', ['whileUsing'], ['granted', 'granted', 'granted'], 1],
    [
      'asks again after "only this time"',
      ['onlyThisTime', 'onlyThisTime'],
      ['granted', 'granted'],
      2,
    ],
    [
      'stops asking after a second refusal',
      ['dontAllow', 'dontAllow'],
      ['denied', 'permanentlyDenied', 'permanentlyDenied'],
      2,
    ],
    [
      'asks again after one refusal',
      ['dontAllow', 'whileUsing'],
      ['denied', 'granted', 'granted'],
      2,
    ],
  ])('in ask mode %s', async (_, answers, expected, questions) => {
    const prompter = scripted(answers);
    const { request, reported } = serviceWith({ prompter });
    const states: (RuntimePermissionState | undefined)[] = [];
    // The requests run one after another because each result depends on the choices before it;
    // overlapping ones would share a question.
    for (let i = 0; i < expected.length; i++) states.push(await request());
    expect(states).toEqual(expected);
    expect(reported).toEqual(expected.map((state) => [location, state]));
    expect(prompter.asked).toBe(questions);
  });

  it('shares one open question among requests made meanwhile', async () => {
    const answers: ((choice: PromptChoice) => void)[] = [];
    let asked!: () => void;
    const firstAsked = new Promise<void>((resolve) => (asked = resolve));
    const prompter: PermissionPrompter = {
      ask: () =>
        new Promise((resolve) => {
          answers.push(resolve);
          asked();
        }),
    };
    const { request } = serviceWith({ prompter });
    const both = Promise.all([request(), request()]);
    // The question may open only after an asynchronous step. Without this wait, `answers[0]` could
    // still be undefined, the optional call would do nothing, and both requests would hang.
    await firstAsked;
    answers[0]?.('onlyThisTime');
    // A one-time grant still serves both requests, since both were waiting on the same question.
    expect(await both).toEqual(['granted', 'granted']);
    expect(answers).toHaveLength(1);
  });

  it('reports denied in ask mode when there is nobody to ask', async () => {
    expect(await serviceWith({}).request()).toBe('denied');
  });

  it('fails while failing and recovers', async () => {
    const { service, request, reported } = serviceWith({ location: 'granted', failing: true });
    await expect(request()).rejects.toMatchObject({
      code: 'SERVICE_UNAVAILABLE',
      message: 'The runtime-permission service is unavailable',
    });
    // The observer hears of states only, so a failed request leaves nothing here.
    expect(reported).toEqual([]);
    service.setFailing(false);
    expect(await request()).toBe('granted');
  });

  it('takes a new location setting, and "ask" starts over', async () => {
    const prompter = scripted(['dontAllow', 'dontAllow', 'whileUsing']);
    const { service, request } = serviceWith({ prompter });
    await request();
    expect(await request()).toBe('permanentlyDenied');
    service.setLocationState('restricted');
    expect(await request()).toBe('restricted');
    // Returning to `ask` forgets the two earlier refusals, so the third scripted choice is asked
    // for and grants. `restricted` used no question, hence three in total.
    service.setLocationState('ask');
    expect(await request()).toBe('granted');
    expect(prompter.asked).toBe(3);
  });
});

describe('parseRuntimePermissionState', () => {
  // Case, surrounding spaces, hyphens and underscores do not matter to the parser; the result has
  // the spelling of the state itself.
  it.each([
    ['granted', 'granted'],
    ['DENIED', 'denied'],
    [' Limited ', 'limited'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['permanently-denied', 'permanentlyDenied'],
    ['Permanently_Denied', 'permanentlyDenied'],
    ['restricted', 'restricted'],
    ['provisional', 'provisional'],
  ])('reads %j', (text, state) => {
    expect(parseRuntimePermissionState(text)).toBe(state);
  });

  // `ask` is a valid location setting for the service but not a state, so the parser refuses it.
  it.each(['ask', '', 'allow'])('rejects %j, listing the valid values', (text) => {
    expect(() => parseRuntimePermissionState(text)).toThrow(
      `Unknown permission state "${text}": expected one of denied, granted, restricted, limited, permanentlyDenied, provisional`,
    );
  });
});

describe('ConsolePrompter', () => {
  let prompter: ConsolePrompter | undefined;
  afterEach(() => prompter?.close());

  function terminal(typed: string, end = false) {
    const input = new PassThrough();
    const output = new PassThrough();
    // The text is written before the prompter exists; the stream buffers it until it is read.
    // Unless `end` is set the input stays open, as a terminal would.
    input.write(typed);
    if (end) input.end();
    prompter = new ConsolePrompter(input, output);
    // `read` gives null when nothing was written, and it takes the text out of the stream, so call
    // this once and keep the result.
    return { prompter, shown: () => String(output.read() ?? '') };
  }

  it.each<[string, PromptChoice]>([
    ['1\n', 'whileUsing'],
    ['While using the app\n', 'whileUsing'],
    ['2\n', 'onlyThisTime'],
    ['only this time\n', 'onlyThisTime'],
    ['3\n', 'dontAllow'],
    ["don't allow\n", 'dontAllow'],
    ['dont allow\n', 'dontAllow'],
    ['maybe\n3\n', 'dontAllow'],
  ])('maps the answer %j', async (typed, choice) => {
    const { prompter, shown } = terminal(typed);
    expect(await prompter.ask(location)).toBe(choice);
    const text = shown();
    for (const label of ['1) while using the app', '2) only this time', "3) don't allow"]) {
      expect(text).toContain(label);
    }
    // Only the `maybe` row holds an unusable line, so only there may the prompter repeat itself
    // before it reads `3`.
    expect(text.includes('Please answer')).toBe(typed.startsWith('maybe'));
  });

  it('answers successive questions from lines typed ahead', async () => {
    // Both lines are there before the first question, so the prompter must keep the unused `1` for
    // the second one.
    const { prompter } = terminal('2\n1\n');
    expect([await prompter.ask(location), await prompter.ask(location)]).toEqual([
      'onlyThisTime',
      'whileUsing',
    ]);
  });

  it('fails when the input ends unanswered', async () => {
    // `nope` is no valid choice, so the prompter needs another line; the end of the input must
    // reject the question, not leave it waiting.
    const { prompter } = terminal('nope\n', true);
    await expect(prompter.ask(location)).rejects.toThrow(/input ended/);
  });
});
