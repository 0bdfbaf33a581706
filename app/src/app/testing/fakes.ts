import type { ComponentFixture } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';

// Test doubles shared by the screens' unit tests. Each one writes its steps through a log function
// the test hands in, so a test keeps one ordered log and can add its own state to every step.

/** Writes one step to the test's log. */
export type StepLog = (step: string) => void;

/** A promise settled from outside, to hold a step back while the test looks at the screen. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export interface FakeLoading {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export interface LoadingFakeOptions {
  /** Numbers each overlay ("loading 2 shown"), so a retry's new overlay can be told apart; on unless turned off. */
  numbered?: boolean;
  /** Awaited before the overlay is handed over, so a test can hold its creation back. */
  ready?: () => Promise<unknown>;
  /** Off: present() never settles, so nothing may wait for the overlay to appear. */
  appears?: boolean;
}

/** A loading overlay maker: logs "asked" with the message, then "shown" and "dismissed". */
export function fakeLoadingController(log: StepLog, { numbered = true, ready, appears = true }: LoadingFakeOptions = {}) {
  let overlays = 0;
  return {
    create: async (options: { message: string }): Promise<FakeLoading> => {
      const name = numbered ? `loading ${++overlays}` : 'loading';
      log(`${name} asked "${options.message}"`);
      // Only when asked to: an await of its own would shift the order of every later step.
      if (ready) await ready();
      return {
        present: () => {
          log(`${name} shown`);
          return appears ? Promise.resolve() : new Promise<void>(() => undefined);
        },
        dismiss: async () => {
          log(`${name} dismissed`);
          return true;
        },
      };
    },
  };
}

export interface SentRequest {
  file: string;
  body: unknown;
  /** The text that travels, taken when sent, so key order and JSON types count. */
  text: string;
}

/** The service client: logs "post <file>", records each request and answers with what `reply` gives. */
export function fakeAccessProviders(log: StepLog, reply: (file: string) => Promise<unknown>) {
  const requests: SentRequest[] = [];
  return {
    requests,
    postData: (body: unknown, file: string) => {
      log(`post ${file}`);
      requests.push({ file, body, text: JSON.stringify(body) });
      return reply(file);
    },
  };
}

/** Replies that wait, each one, until the test answers. */
export class HeldReplies {
  private readonly waiting: Deferred<unknown>[] = [];

  readonly next = (): Promise<unknown> => {
    const reply = new Deferred<unknown>();
    this.waiting.push(reply);
    return reply.promise;
  };

  /** Answers the request that is on its way. */
  answer(reply: unknown): void {
    this.waiting.at(-1)!.resolve(reply);
  }
}

export interface OverlayFakeOptions {
  /** How the step that asks for the overlay begins, for a test whose log reads otherwise. */
  askedAs?: string;
}

/** A toast maker: logs the message, duration and position asked for, then "toast shown". */
export function fakeToastController(log: StepLog, { askedAs = 'toast asked' }: OverlayFakeOptions = {}) {
  return {
    create: async (options: { message: string; duration: number; position: string }) => {
      log(`${askedAs} "${options.message}" ${options.duration} ms at the ${options.position}`);
      return { present: async () => log('toast shown') };
    },
  };
}

/** An alert maker: records the options, so a test can press the buttons, and logs the header, then "alert shown". */
export function fakeAlertController(log: StepLog, { askedAs = 'alert asked' }: OverlayFakeOptions = {}) {
  const alerts: AlertOptions[] = [];
  return {
    alerts,
    create: async (options: AlertOptions) => {
      alerts.push(options);
      log(`${askedAs} "${options.header}"`);
      return {
        present: async () => log('alert shown'),
        dismiss: async () => {
          log('alert dismissed');
          return true;
        },
      };
    },
  };
}

export interface ReportFakeOptions {
  toastAskedAs?: string;
  alertAskedAs?: string;
}

/**
 * The doubles for a screen that sends a report: overlay, service client, toast and alert, all
 * writing to one log in the order things happen; each report waits for the test to answer it.
 */
export class ReportFakes {
  readonly steps: string[] = [];
  private readonly replies = new HeldReplies();
  protected readonly log: StepLog = (step) => void this.steps.push(this.annotate(step));

  readonly loadingController = fakeLoadingController(this.log);
  readonly accessProviders = fakeAccessProviders(this.log, this.replies.next);
  readonly toastController: ReturnType<typeof fakeToastController>;
  readonly alertController: ReturnType<typeof fakeAlertController>;

  constructor({ toastAskedAs, alertAskedAs }: ReportFakeOptions = {}) {
    this.toastController = fakeToastController(this.log, { askedAs: toastAskedAs });
    this.alertController = fakeAlertController(this.log, { askedAs: alertAskedAs });
  }

  /** Where a test adds its own state to each step as it is written. */
  protected annotate(step: string): string {
    return step;
  }

  /** The texts sent, in order. */
  get sent(): string[] {
    return this.accessProviders.requests.map((request) => request.text);
  }

  get alerts(): AlertOptions[] {
    return this.alertController.alerts;
  }

  /** Answers the report that is on its way. */
  answer(reply: unknown): void {
    this.replies.answer(reply);
  }
}

/** Lets every settled step run: pending promises, then Angular's rendering. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await drain();
  await fixture.whenStable();
}

/** Lets every settled promise run its continuations, for a test without a screen: they all run before the next task. */
export function drain(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
