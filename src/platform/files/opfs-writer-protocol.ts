/** Messages between the file layer and its writer worker. */
export type WriterRequest =
  | { id: number; kind: 'open'; handle: FileSystemFileHandle }
  | { id: number; kind: 'write'; writer: number; data: ArrayBuffer }
  | { id: number; kind: 'close'; writer: number };

export type WriterResponse =
  | { id: number; ok: true; value: number | null }
  /** `unsupported`: the engine has no synchronous handles, so the caller takes its other way. */
  | { id: number; ok: false; name: string; message: string; unsupported?: boolean };
