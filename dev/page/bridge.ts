/** The bridge objects as this page sees them: untyped members looked up by group and name. */
export type BridgeCall = (...args: unknown[]) => Promise<unknown>;
export type BridgeSubscribe = (callback: (payload?: unknown) => void) => () => void;
type BridgeObject = Record<string, unknown>;

export type BridgeObjectName = "brenvikHost" | "brenvikDesktop";

export function bridgeObject(name: BridgeObjectName): BridgeObject | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return value && typeof value === "object" ? (value as BridgeObject) : undefined;
}

function member(object: BridgeObjectName, group: string, name: string): unknown {
  const g = bridgeObject(object)?.[group];
  return g && typeof g === "object" ? (g as Record<string, unknown>)[name] : undefined;
}

export function call(object: BridgeObjectName, group: string, name: string): BridgeCall {
  const fn = member(object, group, name);
  if (typeof fn !== "function") return () => Promise.reject(new Error(`${object}.${group}.${name} is missing`));
  return fn as BridgeCall;
}

export function subscribe(object: BridgeObjectName, group: string, name: string): BridgeSubscribe {
  const fn = member(object, group, name);
  if (typeof fn !== "function") throw new Error(`${object}.${group}.${name} is missing`);
  return fn as BridgeSubscribe;
}

/** Every member path ("group.member" or a top-level name) of one bridge object, sorted. */
export function memberPaths(object: BridgeObjectName): string[] {
  const root = bridgeObject(object);
  if (!root) return [];
  const paths: string[] = [];
  for (const [key, value] of Object.entries(root)) {
    if (value && typeof value === "object") for (const inner of Object.keys(value)) paths.push(`${key}.${inner}`);
    else paths.push(key);
  }
  return paths.sort();
}

export interface DescribedError {
  message: string;
  status?: number;
  code?: string;
  /** The file the failure concerns (a store's state file). */
  file?: string;
}

/** The failure as the page receives it: message plus `status`, `code` and `file` when the host sent them. */
export function describeError(error: unknown): DescribedError {
  if (!(error instanceof Error)) return { message: String(error) };
  const { status, code, file } = error as Error & { status?: unknown; code?: unknown; file?: unknown };
  return {
    message: error.message,
    ...(typeof status === "number" ? { status } : {}),
    ...(typeof code === "string" ? { code } : {}),
    ...(typeof file === "string" ? { file } : {}),
  };
}
