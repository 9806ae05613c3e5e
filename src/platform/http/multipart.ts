/** Multipart form encoding with the body length known up front, so a file is streamed, not buffered. */
import type { MultipartPart } from './http-port';

const encoder = new TextEncoder();

/** Quotes a header parameter; line breaks could forge headers and are dropped. */
function quoted(value: string): string {
  return `"${value.replace(/[\r\n]/g, '').replace(/"/g, '%22')}"`;
}

export interface EncodedMultipart {
  contentType: string;
  length: number;
  /** The body in pieces, files read as they are sent. */
  pieces(): AsyncIterable<Uint8Array>;
}

export function encodeMultipart(parts: MultipartPart[], boundary: string): EncodedMultipart {
  const segments: Array<Uint8Array | (MultipartPart & { kind: 'file' })> = [];
  let length = 0;
  const push = (bytes: Uint8Array): void => {
    segments.push(bytes);
    length += bytes.length;
  };
  for (const part of parts) {
    if (part.kind === 'field') {
      push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}; filename=${quoted(part.fileName)}\r\n` +
            `Content-Type: ${part.contentType}\r\n\r\n`,
        ),
      );
      segments.push(part);
      length += part.source.size;
      push(encoder.encode('\r\n'));
    }
  }
  push(encoder.encode(`--${boundary}--\r\n`));
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    async *pieces() {
      for (const s of segments) {
        // typed arrays of another realm (a test page's encoder) fail instanceof
        if (ArrayBuffer.isView(s)) {
          yield s;
          continue;
        }
        let sent = 0;
        for await (const chunk of s.source.chunks()) {
          sent += chunk.length;
          if (sent > s.source.size) throw new Error(`файл ${s.fileName} вырос во время отправки`);
          yield chunk;
        }
        if (sent !== s.source.size) throw new Error(`файл ${s.fileName} изменился во время отправки`);
      }
    },
  };
}

export function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return `----velmor${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
