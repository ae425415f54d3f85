// Messages between a foreground file layer and its dedicated file worker. Bytes travel as transferred buffers; a
// write whose buffer is lent (`lent`) gets its buffer back with the answer.

export type WorkerRequest =
  | { op: 'readFile'; path: string }
  | { op: 'open'; path: string; create: boolean; truncate: boolean }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; position: number; bytes: Uint8Array; lent?: boolean }
  | { op: 'size'; handle: number }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'createDirectory'; path: string }
  | { op: 'touch'; path: string };

export type WorkerMessage = WorkerRequest & { id: number };

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type WorkerReply =
  { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: WireError };
