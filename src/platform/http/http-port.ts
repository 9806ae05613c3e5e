/**
 * The HTTP client port: one request, one answer. Any status is an answer; only transport failures
 * (time-out, refused connection, untrusted certificate, cancellation) throw, as HttpTransportError.
 */

export interface HttpTimeouts {
  /** Until the connection stands. */
  connectMs: number;
  /** Until the whole request body is sent. */
  sendMs: number;
  /** Longest wait for the answer once the request is sent, and between its pieces. */
  receiveMs: number;
}

/** Bytes of a file to upload, read piece by piece so it is never held whole. */
export interface UploadSource {
  readonly size: number;
  chunks(): AsyncIterable<Uint8Array>;
}

export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; contentType: string; source: UploadSource };

export type HttpBody = { kind: 'json'; value: unknown } | { kind: 'multipart'; parts: MultipartPart[] };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  timeouts: HttpTimeouts;
  /** Called while the body is sent, with bytes sent so far and the body's length. */
  onSendProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export interface HttpHeaders {
  /** Header value by case-insensitive name; several values joined by ", ". */
  get(name: string): string | null;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  /** Parsed JSON when the answer says it is JSON and parses, else its text; null when empty. */
  body: unknown;
}

export type HttpFailureKind = 'timeout' | 'certificate' | 'cancelled' | 'connection';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Reads an answer body: JSON when its content type says so and it parses, else text; empty is null. */
export function decodeBody(contentType: string | null, text: string): unknown {
  if (text === '') return null;
  if (contentType !== null && /[/+]json\b/i.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

const mediaTypes: Readonly<Record<string, string>> = {
  aac: 'audio/aac',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  oga: 'audio/ogg',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
  wav: 'audio/wav',
  weba: 'audio/webm',
  webm: 'video/webm',
  amr: 'audio/amr',
  '3gp': 'video/3gpp',
  json: 'application/json',
  txt: 'text/plain',
};

/** Media type for a file name by its extension; "application/octet-stream" when unknown. */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return mediaTypes[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}
