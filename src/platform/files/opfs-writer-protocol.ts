/** Messages between the file layer and its writer worker. */
export type WriterRequest =
  /** `reserve`: bytes the disk must be able to take, tried by growing the emptied file and shrinking it back. */
  | { id: number; kind: 'open'; handle: FileSystemFileHandle; reserve: number }
  | { id: number; kind: 'write'; writer: number; data: ArrayBuffer }
  | { id: number; kind: 'close'; writer: number };

export type WriterResponse =
  | { id: number; ok: true; value: number | null }
  /** `unsupported`: the engine has no synchronous handles, so the caller takes its other way. */
  | { id: number; ok: false; name: string; message: string; unsupported?: boolean };
