// The client of the service's messages to the account: the list with its unread count, and marking
// one message read. Neither operation fails nor logs: a failed list reads as an empty one.
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { isJsonInt, isJsonObject, jsonText } from "../../core/json";
import * as storage from "../../core/storage";
import { StorageKeys } from "../../core/storage_keys";

const LIST_TIMEOUT_MS = 8_000;
const MARK_READ_TIMEOUT_MS = 5_000;

export class AdminMessage {
  constructor(
    readonly id: number,
    readonly type: string,
    readonly subject: string,
    readonly body: string,
    readonly read: boolean,
    readonly createdAt: Date,
  ) {}

  /** One message of the list answer; null when a member has the wrong kind. */
  static fromJson(json: Record<string, unknown>): AdminMessage | null {
    // The id is the one member without a default: duplicates are recognised by it and `markRead`
    // needs it.
    if (!isJsonInt(json.id)) return null;
    // Three answers: the string itself, undefined for an absent or null member, which gets a
    // default, and null for a wrong kind, which rejects the whole message. A numeric subject
    // therefore drops the message, while a missing one becomes an empty text.
    const text = (k: string): string | null | undefined => {
      const v = json[k];
      if (v === undefined || v === null) return undefined;
      return typeof v === "string" ? v : null;
    };
    const type = text("type");
    const subject = text("subject");
    const body = text("body");
    const created = text("created_at");
    if (type === null || subject === null || body === null || created === null) return null;
    // The current time stands in when the date is absent or cannot be parsed; a bad date does not
    // cost the message.
    let createdAt = new Date();
    if (created !== undefined) {
      const t = Date.parse(created);
      if (!Number.isNaN(t)) createdAt = new Date(t);
    }
    // Presence alone decides: the value of `read_at` is neither parsed nor checked.
    const read = json.read_at !== undefined && json.read_at !== null;
    return new AdminMessage(json.id, type ?? "info", subject ?? "", body ?? "", read, createdAt);
  }
}

export interface AdminMessageList {
  messages: AdminMessage[];
  unreadCount: number;
}

/**
 * Both values are needed, and blanks around them are trimmed; if either is missing or blank the
 * answer is null and the callers send no request.
 */
async function credentials(): Promise<{ token: string; uuid: string } | null> {
  const token = ((await storage.getString(StorageKeys.tvToken)) ?? "").trim();
  const uuid = ((await storage.getString(StorageKeys.deviceUuid)) ?? "").trim();
  return token === "" || uuid === "" ? null : { token, uuid };
}

function shortHeaders(c: { token: string; uuid: string }): Record<string, string> {
  return { Authorization: `Bearer ${c.token}`, Accept: "application/json", "X-Device-UUID": c.uuid };
}

/** Reads the list answer: the items, one message per id (the first kept), and the unread count. */
export function readMessageList(body: unknown): AdminMessageList {
  // Accepts three shapes, in this order: an object with a `data` array, an object with a
  // `messages` array, or a bare array. Any other body leaves the list empty.
  let items: unknown[] = [];
  if (isJsonObject(body) && Array.isArray(body.data)) items = body.data;
  else if (isJsonObject(body) && Array.isArray(body.messages)) items = body.messages;
  else if (Array.isArray(body)) items = body;
  const seen = new Set<number>();
  const messages: AdminMessage[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const m = AdminMessage.fromJson(item);
    // An id is recorded only after its item has parsed, so a malformed copy does not shut out a
    // good one that follows.
    if (m === null || seen.has(m.id)) continue;
    seen.add(m.id);
    messages.push(m);
  }
  // Counted from the kept messages first, as a fallback. A whole number in `unread_count` replaces
  // it, even when it differs: two unread items with a count of 7 give 7, while "3.5" fails the
  // pattern and leaves 2.
  let unreadCount = messages.filter((m) => !m.read).length;
  if (isJsonObject(body) && body.unread_count !== undefined && body.unread_count !== null) {
    const t = jsonText(body.unread_count).trim();
    if (/^[+-]?\d+$/.test(t)) unreadCount = Number.parseInt(t, 10);
  }
  return { messages, unreadCount };
}

export class AdminMessageService {
  static async fetchMessages(): Promise<AdminMessageList> {
    try {
      const c = await credentials();
      if (c === null) return { messages: [], unreadCount: 0 };
      const res = await httpRequest({
        method: "GET",
        url: `${ApiEndpoints.tvApiBase}/messages`,
        headers: shortHeaders(c),
        timeoutMs: LIST_TIMEOUT_MS,
      });
      if (res.status !== 200) return { messages: [], unreadCount: 0 };
      // Reading the body happens inside the try, so an answer that fails to parse also ends as the
      // empty list.
      return readMessageList(res.json());
    } catch {
      return { messages: [], unreadCount: 0 };
    }
  }

  /**
   * Resolves the same way whether the mark succeeded, failed or was never sent, and the response
   * status is not examined; a caller learns the outcome only by fetching the list again.
   */
  static async markRead(id: number): Promise<void> {
    try {
      const c = await credentials();
      if (c === null) return;
      await httpRequest({
        method: "POST",
        url: ApiEndpoints.messageRead(id),
        headers: shortHeaders(c),
        timeoutMs: MARK_READ_TIMEOUT_MS,
      });
    } catch {
      // A failed mark leaves the message unread; the reload shows it so.
    }
  }
}
