/*
 * Checks how the app answers two kinds of request from a page: location prompts, which go through
 * the permission service, and device requests, which are left open or denied without asking it.
 * The cases that need a running app start their own with startApp, script the fake service through
 * permissions.result and then read permissions.requests to see what was asked. Log lines are
 * collected in device.lines, and the log sink is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { homeUrl } from '../../src/app/homeUrl.js';
import { answerLocationPrompt, ignoreDeviceRequest } from '../../src/app/main.js';
import {
  Permission,
  RUNTIME_PERMISSION_STATES,
  RuntimePermissionState,
  type PermissionStates,
} from '../../src/permissions/permissions.js';
import { LocationPromptAnswer } from '../../src/webview/types.js';
import { resetLogSink, settle, startApp } from '../support/fakes.js';

afterEach(resetLogSink);

const granted: PermissionStates = new Map([
  [Permission.locationWhenInUse, RuntimePermissionState.granted],
]);

describe('answerLocationPrompt', () => {
  it('knows the six states in the service order', () => {
    expect(RUNTIME_PERMISSION_STATES).toEqual([
      'denied',
      'granted',
      'restricted',
      'limited',
      'permanentlyDenied',
      'provisional',
    ]);
  });

  it.each([
    ...RUNTIME_PERMISSION_STATES.map(
      (state) =>
        [state, new Map([[Permission.locationWhenInUse, state]]), state === 'granted'] as const,
    ),
    ['no state for the permission', new Map(), false] as const,
  ])('%s → allow %s, retain false', async (_, states, allow) => {
    const { permissions } = await startApp();
    permissions.result = async () => states as PermissionStates;
    const answer = await answerLocationPrompt({ origin: homeUrl });
    // Only granted allows. Limited and provisional give false like the refusals, and so does a map
    // with no entry for the permission.
    expect(answer).toEqual(new LocationPromptAnswer(allow, false));
    expect(permissions.requests).toEqual([[Permission.locationWhenInUse]]);
  });

  it('asks afresh for every prompt, whatever the origin', async () => {
    const { engine, permissions, settle: settleApp } = await startApp();
    await settleApp();
    permissions.result = async () => granted;
    // All three prompts are raised before any is awaited, and homeUrl comes twice: an answer
    // remembered by origin would leave two requests, not three.
    const answers = [homeUrl, 'https://maps.example.org', homeUrl].map(
      (origin) => engine.promptLocation(origin).answer,
    );
    expect(await Promise.all(answers)).toEqual([true, true, true]);
    expect(permissions.requests).toHaveLength(3);
  });

  it('a failing service: the page gets no answer, one error is logged, the next prompt asks again', async () => {
    const { engine, permissions, device, settle: settleApp } = await startApp();
    await settleApp();
    permissions.result = () => Promise.reject(new Error('service unavailable'));
    const first = engine.promptLocation(homeUrl);
    // Awaiting first.answer here would hang, because the failure leaves the prompt open. Settling
    // gives the rejection time to reach the log.
    await settle();
    expect(first.prompt.answered).toBe(false);
    expect(device.lines).toEqual(['Unhandled error: Error: service unavailable']);
    permissions.result = async () => granted;
    expect(await engine.promptLocation(homeUrl).answer).toBe(true);
    expect(permissions.requests).toHaveLength(2);
  });
});

describe('device requests', () => {
  // One of camera, microphone, midiSysex or protectedMediaId is enough to leave the request open,
  // even beside geolocation. The lists without them, the empty one included, are denied.
  it.each([
    [['camera'], 'unanswered'],
    [['microphone', 'camera'], 'unanswered'],
    [['midiSysex'], 'unanswered'],
    [['protectedMediaId', 'geolocation'], 'unanswered'],
    [['geolocation'], 'deny'],
    [['notifications', 'clipboard'], 'deny'],
    [[], 'deny'],
  ])('%j → %s, and no permission is requested', async (resources, outcome) => {
    const { engine, permissions, settle: settleApp } = await startApp();
    await settleApp();
    const request = engine.requestDevice(homeUrl, resources);
    expect(request.answered ? request.answer : 'unanswered').toBe(outcome);
    expect(permissions.requests).toEqual([]);
  });

  // The handler must be synchronous: a returned promise would fail toBeUndefined.
  it('ignoreDeviceRequest returns at once with nothing', () => {
    expect(
      ignoreDeviceRequest({ origin: 'https://a.example', resources: new Set(['camera']) }),
    ).toBeUndefined();
  });
});
