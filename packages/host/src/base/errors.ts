/**
 * An error whose message is the text the page shows. `status` (HTTP-like, 400 for bad input)
 * and `code` (snake_case) travel to the page with it when set.
 */
export class HostError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;

  constructor(message: string, options: { status?: number; code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HostError";
    this.status = options.status;
    this.code = options.code;
  }
}

/** Bad input from the page: status 400 with a code. */
export function badInput(message: string, code: string): HostError {
  return new HostError(message, { status: 400, code });
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A failure tied to one file; the page shows the file beside the message. */
export interface FileFailure {
  readonly file: string;
}

/** Marks `error` (as thrown, same object) with the file it concerns, unless it names one already. */
export function withFailedFile<E>(error: E, file: string): E {
  if (typeof error === "object" && error !== null && Object.isExtensible(error) && fileOfFailure(error) === undefined) {
    Object.defineProperty(error, "file", { value: file, enumerable: false, configurable: true, writable: true });
  }
  return error;
}

/** The file a failure concerns, when it names one. */
export function fileOfFailure(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const file = (error as Partial<Record<"file", unknown>>).file;
  return typeof file === "string" && file !== "" ? file : undefined;
}
