/**
 * Components: the building blocks of the user interface.
 *
 * A {@link Component} has no state: each layout pass asks it to build what it shows. A
 * {@link StatefulComponent} is asked once for its {@link State}, which lives as long as the
 * component stays in the tree, builds what the component shows, and may ask for a redraw.
 */
import type { Display } from './device.js';

/** Anything that can stand in the tree. */
export abstract class Widget {
  /**
   * Whether an element built for `this` may be kept for `next` at a later pass. The default keeps
   * elements of the same class; widgets with identity (a platform view) narrow it.
   */
  canUpdate(next: Widget): boolean {
    return next.constructor === this.constructor;
  }
}

/** What a build sees of the running app. */
export interface BuildContext {
  readonly display: Display;
}

/** A component without state: it builds the same thing for the same inputs. */
export abstract class Component extends Widget {
  abstract build(context: BuildContext): Widget;
}

/** A component with one state object, made once by the toolkit. */
export abstract class StatefulComponent<S extends State = State> extends Widget {
  abstract createState(): S;
}

/** The hooks through which the toolkit drives a state; set when the state is attached. */
export interface StateHost {
  markDirty(): void;
}

/** The state of a {@link StatefulComponent}. */
export abstract class State {
  #host: StateHost | undefined;

  /** @internal Called by the toolkit when the state is first attached. */
  _attach(host: StateHost): void {
    if (this.#host) throw new Error('a state is attached once');
    this.#host = host;
  }

  /**
   * Runs once, when the toolkit first attaches the state, to its end, before the component's
   * first layout pass. Does nothing by default.
   */
  initState(): void {}

  /** Builds what the component shows; run at the first layout pass and at every redraw. */
  abstract build(context: BuildContext): Widget;

  /**
   * Asks for a redraw: the state is marked dirty, and one queued flush rebuilds every dirty state
   * in tree order. Changes nothing else. Ignored before the state is attached.
   */
  requestRedraw(): void {
    this.#host?.markDirty();
  }
}
