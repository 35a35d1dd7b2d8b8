/** What the stand-in keeps: files to serve, conversations it was sent, sign-ins, remote-control state, and every request it saw. */
import { AuthTransactions } from "./auth-transactions.js";
import { BridgeServiceState } from "./bridge-state.js";

export interface StoredFile {
  readonly bytes: Uint8Array;
  /** Response headers sent with the content, such as content-type and content-disposition. */
  readonly headers: Readonly<Record<string, string>>;
}

/** A release download: stored bytes, or `size` bytes of `fill` made while they are sent. */
export type ReleaseBody = { readonly bytes: Uint8Array } | { readonly size: number; readonly fill: number };

export interface ConversationSession {
  readonly cli_session_id: unknown;
  readonly session_backend: unknown;
}

export interface StoredConversation {
  readonly id: string;
  /** The last PATCH body's session fields, or null before the first PATCH. */
  session: ConversationSession | null;
  /** Every PATCH body, in arrival order. */
  readonly patches: Record<string, unknown>[];
  /** Appended items in order; an item whose "id" was already appended is not added twice. */
  readonly items: Record<string, unknown>[];
  /** Every POST body's item list, in arrival order (duplicates included). */
  readonly appends: Record<string, unknown>[][];
}

export type RequestOutcome = number | "dropped" | "aborted";

export interface RecordedRequest {
  readonly seq: number;
  readonly method: string;
  readonly path: string;
  /** Header names and values in the order they came over the wire. */
  readonly rawHeaders: readonly [string, string][];
  readonly body: string;
  outcome: RequestOutcome | undefined;
}

export class ServiceState {
  private readonly files = new Map<string, StoredFile>();
  private readonly conversations = new Map<string, StoredConversation>();
  private readonly log: RecordedRequest[] = [];
  private readonly releaseFiles = new Map<string, ReleaseBody>();
  readonly auth = new AuthTransactions();
  /** Remote control: tokens, machines and the work queue. */
  readonly bridge = new BridgeServiceState();

  putFile(id: string, bytes: Uint8Array | string, headers: Record<string, string> = {}): void {
    const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
    this.files.set(id, { bytes: data, headers: { ...headers } });
  }

  /** Serves `body` at `path` (the manifest "/desktop/stable/latest.json" or a release file). */
  putRelease(path: string, body: ReleaseBody | Uint8Array | string): void {
    const entry = typeof body === "string" ? { bytes: new TextEncoder().encode(body) } : body instanceof Uint8Array ? { bytes: body } : body;
    this.releaseFiles.set(path, entry);
  }

  release(path: string): ReleaseBody | undefined {
    return this.releaseFiles.get(path);
  }

  file(id: string): StoredFile | undefined {
    return this.files.get(id);
  }

  conversation(id: string): StoredConversation | undefined {
    return this.conversations.get(id);
  }

  /** The conversation, created empty on first use. */
  ensureConversation(id: string): StoredConversation {
    let c = this.conversations.get(id);
    if (!c) {
      c = { id, session: null, patches: [], items: [], appends: [] };
      this.conversations.set(id, c);
    }
    return c;
  }

  appendItems(id: string, items: Record<string, unknown>[]): number {
    const c = this.ensureConversation(id);
    c.appends.push(items);
    const known = new Set(c.items.map((i) => i["id"]).filter((v) => typeof v === "string"));
    let added = 0;
    for (const item of items) {
      const itemId = item["id"];
      if (typeof itemId === "string" && known.has(itemId)) continue;
      if (typeof itemId === "string") known.add(itemId);
      c.items.push(item);
      added++;
    }
    return added;
  }

  /** Records a request; its body is decoded only when someone reads it, so large uploads are not decoded twice. */
  record(request: Omit<RecordedRequest, "seq" | "outcome" | "body"> & { readonly bytes: Uint8Array }): RecordedRequest {
    const { bytes, ...rest } = request;
    let text: string | undefined;
    const entry: RecordedRequest = {
      ...rest,
      get body() {
        text ??= Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
        return text;
      },
      seq: this.log.length + 1,
      outcome: undefined,
    };
    this.log.push(entry);
    return entry;
  }

  /** Requests seen so far, oldest first; the control routes themselves are not recorded. */
  requests(filter: { method?: string; path?: string } = {}): RecordedRequest[] {
    return this.log.filter((r) => (!filter.method || r.method === filter.method) && (!filter.path || r.path === filter.path));
  }

  snapshot(): { conversations: StoredConversation[]; files: { id: string; size: number; headers: Record<string, string> }[]; requests: RecordedRequest[] } {
    return {
      conversations: [...this.conversations.values()],
      files: [...this.files].map(([id, f]) => ({ id, size: f.bytes.byteLength, headers: { ...f.headers } })),
      requests: [...this.log],
    };
  }

  reset(): void {
    this.auth.clear();
    this.files.clear();
    this.releaseFiles.clear();
    this.conversations.clear();
    this.log.length = 0;
    this.bridge.reset();
  }
}

/** Header value of a recorded request, by name in any case; the last one wins as in a header map. */
export function recordedHeader(request: RecordedRequest, name: string): string | undefined {
  const lower = name.toLowerCase();
  let value: string | undefined;
  for (const [k, v] of request.rawHeaders) if (k.toLowerCase() === lower) value = v;
  return value;
}
