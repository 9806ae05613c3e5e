/** Messages between the file layer and its writer worker. */
export type WriterRequest =
  | { id: number; kind: 'open'; handle: FileSystemFileHandle }
  | { id: number; kind: 'write'; writer: number; data: ArrayBuffer }
  | { id: number; kind: 'size'; writer: number }
  | { id: number; kind: 'read'; writer: number; offset: number; length: number }
  | { id: number; kind: 'close'; writer: number };

export type WriterResponse =
  | { id: number; ok: true; value: number | ArrayBuffer | null }
  /** `unsupported`: the engine has no synchronous handles, so the caller takes its other way. */
  | { id: number; ok: false; name: string; message: string; unsupported?: boolean };
