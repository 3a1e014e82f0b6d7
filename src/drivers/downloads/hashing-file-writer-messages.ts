/** What the download writer's main-thread side and its worker thread say to each other. */

/** Main thread to worker. */
export type WriterCommand =
  | { type: "open"; file: string }
  | { type: "data"; buffer: ArrayBuffer; length: number }
  | { type: "end" }
  | { type: "abort" };

/** The fields of a file-system error that survive the trip between threads. */
export type ErrorFields = {
  message: string;
  name?: unknown;
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  path?: unknown;
};

/** Worker to main thread. */
export type WriterReply =
  | { type: "written"; bytes: number; buffer: ArrayBuffer }
  | { type: "done"; sha256: string }
  | { type: "closed" }
  | { type: "error"; error: ErrorFields };
