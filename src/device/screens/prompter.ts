/**
 * How the desktop device puts a permission question to the person: on its console (an event,
 * answered with the `answer` command) and, when the app has a window, also as a dialog over it.
 * The first answer counts.
 */
import type { Permission } from '../../permissions/permissions.js';
import {
  PROMPT_CHOICE_LABELS,
  PROMPT_CHOICES,
  type PermissionPrompter,
  type PromptChoice,
} from '../../permissions/desktop.js';

/** A second place to ask, such as a dialog in the app's window. */
export interface PromptDialog {
  /** Shows the question until `signal` aborts; resolves with the choice made there. */
  ask(permission: Permission, signal: AbortSignal): Promise<PromptChoice>;
}

interface OpenQuestion {
  readonly permission: Permission;
  readonly answer: (choice: PromptChoice) => void;
  readonly fail: (error: Error) => void;
}

/** The device's prompter. Questions are answered in the order they were asked. */
export class DevicePrompter implements PermissionPrompter {
  readonly #questions: OpenQuestion[] = [];
  /** Those waiting for a question to be asked. */
  readonly #waiting = new Set<() => void>();
  #closed = false;

  constructor(
    /** Announces a question on the console. */
    private readonly announce: (permission: Permission, choices: string[]) => void,
    private readonly dialog?: PromptDialog,
  ) {}

  /** Whether a question waits for an answer. */
  get open(): boolean {
    return this.#questions.length > 0;
  }

  ask(permission: Permission): Promise<PromptChoice> {
    if (this.#closed) return Promise.reject(new Error('The device is leaving: nobody can answer'));
    return new Promise<PromptChoice>((resolve, reject) => {
      const abort = new AbortController();
      const settle = (): boolean => {
        const index = this.#questions.indexOf(question);
        if (index < 0) return false;
        this.#questions.splice(index, 1);
        abort.abort();
        return true;
      };
      const question: OpenQuestion = {
        permission,
        answer: (choice) => {
          if (settle()) resolve(choice);
        },
        fail: (error) => {
          if (settle()) reject(error);
        },
      };
      this.#questions.push(question);
      for (const wake of [...this.#waiting]) wake();
      this.announce(
        permission,
        PROMPT_CHOICES.map((choice) => PROMPT_CHOICE_LABELS[choice]),
      );
      this.dialog?.ask(permission, abort.signal).then(question.answer, () => {
        // A dialog that could not be shown leaves the console to answer.
      });
    });
  }

  /** Answers the oldest open question; false when none is open. */
  answer(choice: PromptChoice): boolean {
    const question = this.#questions[0];
    if (!question) return false;
    question.answer(choice);
    return true;
  }

  /**
   * Answers the oldest open question or, when none is open, the next one asked within
   * `timeoutMs`; false when none came (or the device began leaving).
   */
  async answerNext(choice: PromptChoice, timeoutMs: number): Promise<boolean> {
    if (this.answer(choice)) return true;
    if (this.#closed) return false;
    await new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.#waiting.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, timeoutMs);
      this.#waiting.add(wake);
    });
    return this.answer(choice);
  }

  /** Fails every open question and any later one. */
  close(): void {
    this.#closed = true;
    for (const wake of [...this.#waiting]) wake();
    for (const question of [...this.#questions]) {
      question.fail(new Error('The device is leaving: the permission question was not answered'));
    }
  }
}
