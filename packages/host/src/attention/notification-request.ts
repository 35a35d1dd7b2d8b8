/** The notification request the page asks to show, its id, and the rules it must pass. */
import { lazySchema, schemaLibrary } from "../base/lazy-schema.js";
import { badInput, type HostError } from "../base/errors.js";

export type NotificationKind = "completion" | "failure" | "attention";
export const NOTIFICATION_KINDS: readonly NotificationKind[] = ["completion", "failure", "attention"];

export interface NotificationRequest {
  readonly kind: NotificationKind;
  readonly conversationId: string;
  readonly sourceId: string;
  readonly title: string;
  readonly body: string;
}

export const ID_PART_LIMIT = 256;
export const TITLE_LIMIT = 160;
export const BODY_LIMIT = 1024;

const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

/**
 * Control characters become spaces. Turn diagnostics span several lines, and the show rules refuse
 * line feeds; both the expected request and the page's request pass through this, so they still match.
 */
export function replaceControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, " ");
}

/** The first `limit` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function truncateUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, cut);
}

/** Text the notification can carry: controls replaced, then cut to the limit. */
export function notificationText(text: string, limit: number): string {
  return truncateUtf16(replaceControlCharacters(text), limit);
}

/** URI-component encoding: a colon inside an id part is always encoded. */
export function desktopNotificationId(request: Pick<NotificationRequest, "kind" | "conversationId" | "sourceId">): string {
  return `brv:${request.kind}:${encodeURIComponent(request.conversationId)}:${encodeURIComponent(request.sourceId)}`;
}

export function sameRequest(a: NotificationRequest, b: NotificationRequest): boolean {
  return a.kind === b.kind && a.conversationId === b.conversationId && a.sourceId === b.sourceId && a.title === b.title && a.body === b.body;
}

function invalid(message: string): HostError {
  return badInput(message, "invalid_notification_request");
}

const boundedText = (max: number) =>
  schemaLibrary()
    .string()
    .min(1)
    .max(max)
    .regex(/^[^\u0000-\u001f]*$/);
const idPart = lazySchema(() => boundedText(ID_PART_LIMIT));
const kindSchema = lazySchema((z) => z.enum(["completion", "failure", "attention"]));
const recordSchema = lazySchema((z) => z.record(z.string(), z.unknown()));

/**
 * Checks the page's request rule by rule; the first failing rule decides the message. Title and
 * body have their control characters replaced by spaces first; the result holds exactly the five fields.
 */
export function parseNotificationRequest(input: unknown): NotificationRequest {
  if (Array.isArray(input)) throw invalid("notification request is invalid");
  const record = recordSchema().safeParse(input);
  if (!record.success) throw invalid("notification request is invalid");
  const value = record.data;
  const kind = kindSchema().safeParse(value["kind"]);
  if (!kind.success) throw invalid("kind is invalid");
  const conversationId = idPart().safeParse(value["conversationId"]);
  if (!conversationId.success) throw invalid("conversationId is invalid");
  const sourceId = idPart().safeParse(value["sourceId"]);
  if (!sourceId.success) throw invalid("sourceId is invalid");
  if (/[/\\]/.test(conversationId.data)) throw invalid("conversationId is invalid");
  const title = boundedText(TITLE_LIMIT).safeParse(cleaned(value["title"]));
  if (!title.success) throw invalid("title is invalid");
  const body = boundedText(BODY_LIMIT).safeParse(cleaned(value["body"]));
  if (!body.success) throw invalid("body is invalid");
  return { kind: kind.data, conversationId: conversationId.data, sourceId: sourceId.data, title: title.data, body: body.data };
}

function cleaned(value: unknown): unknown {
  return typeof value === "string" ? replaceControlCharacters(value) : value;
}

const NOTIFICATION_ID = /^brv:(completion|failure|attention):[^:]+:[^:]+$/;

/** The close operation's argument: a record with the id the show answered. */
export function parseNotificationCloseRequest(input: unknown): string {
  if (Array.isArray(input)) throw badInput("notification close request is invalid", "invalid_notification_close_request");
  const record = recordSchema().safeParse(input);
  if (!record.success) throw badInput("notification close request is invalid", "invalid_notification_close_request");
  const id = schemaLibrary().string().max(1024).regex(NOTIFICATION_ID).safeParse(record.data["id"]);
  if (!id.success) throw badInput("notification id is invalid", "invalid_notification_id");
  return id.data;
}
