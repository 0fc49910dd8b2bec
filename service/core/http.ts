import { TransportError } from "./errors.js";

/** fetch, with connection failures raised as TransportError. HTTP statuses are the caller's to check. */
export async function request(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    throw asTransportError(url, error, init?.signal);
  }
}

export async function bodyText(url: string, response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    throw asTransportError(url, error);
  }
}

export async function bodyBytes(url: string, response: Response): Promise<Buffer> {
  try {
    return Buffer.from(await response.arrayBuffer());
  } catch (error) {
    throw asTransportError(url, error);
  }
}

/** The reply body chunk by chunk; a connection that breaks mid-body raises TransportError. */
export async function* bodyChunks(url: string, response: Response): AsyncGenerator<Uint8Array> {
  const body = response.body;
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw asTransportError(url, error);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    reader.releaseLock();
    // Stop the transfer when the consumer gave up early.
    body.cancel().catch(() => undefined);
  }
}

function asTransportError(url: string, error: unknown, signal?: AbortSignal | null): unknown {
  // An abort the caller asked for is not a network failure.
  if (signal?.aborted && (error as { name?: unknown }).name === "AbortError") return error;
  if (error instanceof TransportError) return error;
  return new TransportError(url, error);
}
