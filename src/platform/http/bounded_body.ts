// Reading an answer from outside up to a size of the reader's choosing: a server that sends
// without end, or far more than any real answer, fails the read instead of filling memory.
import { joinChunks, type HttpResponse } from './types';

/** A response body was longer than its reader takes. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`response body larger than ${limit} bytes`);
    this.name = 'ClientException';
  }
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

/** What a body can be read from: a response of the HTTP port, or a fetch `Response`. */
export type BodySource =
  | HttpResponse
  | {
      readonly headers?: { get(name: string): string | null };
      readonly body?: ReadableStream<Uint8Array> | null;
      text(): Promise<string>;
    };

/** The whole body as bytes; more than `maxBytes` fails with `HttpBodyTooLargeError`. */
export async function readBodyBytes(source: BodySource, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(source.headers?.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    dropBody(source);
    throw new HttpBodyTooLargeError(maxBytes);
  }
  const parts: Uint8Array[] = [];
  let n = 0;
  const take = (chunk: Uint8Array): boolean => {
    n += chunk.length;
    if (n > maxBytes) return false;
    parts.push(chunk);
    return true;
  };
  if ('chunks' in source) {
    for await (const chunk of source.chunks()) {
      if (!take(chunk)) {
        source.cancel();
        throw new HttpBodyTooLargeError(maxBytes);
      }
    }
  } else if (source.body && typeof source.body.getReader === 'function') {
    const reader = source.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!take(value)) {
        reader.cancel().catch(() => undefined);
        throw new HttpBodyTooLargeError(maxBytes);
      }
    }
  } else {
    // A response without a stream (a stand-in of a test or an old platform) is read whole.
    if (!take(new TextEncoder().encode(await source.text()))) throw new HttpBodyTooLargeError(maxBytes);
  }
  return joinChunks(parts);
}

/** The whole body decoded as UTF-8, up to `maxBytes` bytes (see `readBodyBytes`). */
export async function readBodyText(source: BodySource, maxBytes: number): Promise<string> {
  return new TextDecoder().decode(await readBodyBytes(source, maxBytes));
}

function dropBody(source: BodySource): void {
  if ('cancel' in source) source.cancel();
  else source.body?.cancel().catch(() => undefined);
}
