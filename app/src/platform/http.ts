/** One HTTP request as the service client sends it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header names and values, sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  /** A text body (POST). */
  body?: string;
  /**
   * Milliseconds to wait for the reply to begin. A browser cannot tell the connection phase
   * apart from a slow reply, so this limits the time until the reply's headers arrive; once
   * they have, the body may take as long as it takes.
   */
  connectTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The reply body as text. */
  body: string;
}

/** HTTP transport. Rejects (with an Error saying why) when no reply could be had. */
export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** HTTP over fetch, available in browsers and in Node. */
export class FetchHttp implements Http {
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.connectTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body: request.body,
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) {
        throw new Error(`Connection timed out after ${request.connectTimeoutMs} ms`);
      }
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      clearTimeout(timer);
    }
    return { status: response.status, body: await response.text() };
  }
}
