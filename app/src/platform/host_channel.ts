/** A call from the host shell to the app: a method name and one argument. */
export type HostCallHandler = (method: string, argument: unknown) => Promise<unknown> | unknown;

/**
 * The two-way message channel to the host shell: the app invokes host methods and awaits
 * their answers; the host calls the one handler the app installed.
 */
export interface HostChannel {
  readonly name: string;
  /** Calls a host method; resolves with the host's answer, rejects when the host failed. */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  /** Installs the handler of the host's calls, in place of any earlier one. */
  setMethodCallHandler(handler: HostCallHandler | null): void;
}

/** The host side of a channel: answers the app's calls and may call the app. */
export interface HostSide {
  /** Answers one call of the app. */
  handle(method: string, argument: unknown): Promise<unknown>;
  /** Gives the host the function it calls the app with. */
  attach(callApp: (method: string, argument: unknown) => Promise<unknown>): void;
}

export const HOST_CHANNEL_NAME = 'com.zex.ocr/androidChannel';

/** A channel whose other end is a host running in the same page (the web host). */
export class InPageHostChannel implements HostChannel {
  readonly name = HOST_CHANNEL_NAME;
  private handler: HostCallHandler | null = null;

  constructor(private readonly host: HostSide) {
    host.attach(async (method, argument) => (await this.handler?.(method, argument)) ?? null);
  }

  invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    return this.host.handle(method, argument ?? null);
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
  }
}

/** The host's answer when it must be a text; anything else fails the call. */
export function answerAsText(method: string, answer: unknown): string {
  if (typeof answer !== 'string') {
    throw new TypeError(
      `The host answered "${method}" with ${answer === null ? 'null' : typeof answer}, not a text`,
    );
  }
  return answer;
}
