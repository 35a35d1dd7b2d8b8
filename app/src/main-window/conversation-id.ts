const CONVERSATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,255}$/;

/** 1 to 256 ASCII characters: a letter or digit first, then letters, digits, ".", "_", ":" or "-". */
export function isValidConversationId(value: unknown): value is string {
  return typeof value === "string" && CONVERSATION_ID.test(value);
}
