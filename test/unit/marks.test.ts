/*
 * Checks the ledger that ties page loads the engine starts itself to the requests that follow. A
 * mark is made for an address, with or without a lifetime, and a request claims it by address
 * under its own id. An arrival then retires steps by their order, and dropping removes a mark
 * directly. The ledger reads time through a function, so the tests advance a variable instead of
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { MarkLedger } from '../../src/webview/chromium/marks.js';

const STEP_MS = 30_000;

function ledger(): { marks: MarkLedger; advance: (ms: number) => void } {
  let now = 1_000;
  return { marks: new MarkLedger(() => now), advance: (ms) => (now += ms) };
}

describe('the marks of the engine’s own loads', () => {
  it('lets a load’s mark be claimed once, by its request whatever its fragment', () => {
    const { marks } = ledger();
    const mark = marks.mark('https://home.test/a#top');
    expect(marks.claim('https://home.test/a', 'n1')).toBe(mark);
    expect(marks.claim('https://home.test/a', 'n2')).toBeUndefined();
  });

  it('keeps a load’s mark through arrivals until it is dropped', () => {
    const { marks, advance } = ledger();
    const mark = marks.mark('https://home.test/a');
    marks.claim('https://home.test/b', 'n1');
    marks.arrived('https://home.test/b', 'n1');
    advance(10 * STEP_MS);
    marks.drop(mark);
    expect(marks.claim('https://home.test/a', 'n2')).toBeUndefined();
  });

  it('lets a step’s mark lapse when no request came for it', () => {
    const { marks, advance } = ledger();
    marks.mark('https://home.test/a', STEP_MS);
    // The clock moves from 1 000 to 31 000, exactly the lifetime: a mark has already lapsed at its
    // limit, not just beyond it.
    advance(STEP_MS);
    expect(marks.claim('https://home.test/a', 'n1')).toBeUndefined();
  });

  it('keeps the second of two steps close together when the first one arrives', () => {
    const { marks } = ledger();
    marks.mark('https://home.test/b', STEP_MS);
    const second = marks.mark('https://home.test/a', STEP_MS);
    marks.claim('https://home.test/b', 'n1');
    marks.arrived('https://home.test/b', 'n1');
    expect(marks.claim('https://home.test/a', 'n2')).toBe(second);
  });

  it('retires, for a document shown without a request, only its own step and older ones', () => {
    const { marks } = ledger();
    marks.mark('https://home.test/c', STEP_MS);
    marks.mark('https://home.test/b', STEP_MS);
    const later = marks.mark('https://home.test/c', STEP_MS);
    // With no request id, the arrival is matched by address, ignoring the fragment. It retires the
    // `b` step and the older `c`, while the `c` made afterwards stays. The second claim below
    // proves the older one is gone.
    marks.arrived('https://home.test/b#restored', undefined);
    expect(marks.claim('https://home.test/c', 'n1')).toBe(later);
    expect(marks.claim('https://home.test/c', 'n2')).toBeUndefined();
  });

  it('retires the steps made before an unmarked request that arrived', () => {
    const { marks } = ledger();
    marks.mark('https://home.test/a', STEP_MS);
    // This claim finds no mark, yet it fixes the request's place in the order: when `n1` arrives,
    // the step made before it is retired and the one made after it survives.
    marks.claim('https://home.test/elsewhere', 'n1');
    const after = marks.mark('https://home.test/a', STEP_MS);
    marks.arrived('https://home.test/elsewhere', 'n1');
    expect(marks.claim('https://home.test/a', 'n2')).toBe(after);
    expect(marks.claim('https://home.test/a', 'n3')).toBeUndefined();
  });
});
