// The rules of the order chat's message list, apart from the screen: what a local copy is, how the
// server's list, the live events and the user's own sends come together, which quick replies a side
// gets, and the time under a bubble.
//
// The list holds the server's messages in the server's order plus the phone's own copies of what the
// user sent. A copy is waiting for the server (it is replaced by the server's copy through the live
// event or the next read, exactly as any sent message), or it failed: the server refused it or never
// got it. A failed copy stays in the list, marked, after the server's messages, until the user taps
// it to send it again; it is never dropped by a read, so nothing the user wrote vanishes silently.
import { type ChatMessageRecord, type JsonMap, readMap } from '../../core/records';

export interface ChatItem {
  /** The server's message, or the phone's copy of one the user sent (a copy has no `id`). */
  record: ChatMessageRecord;
  /** Only on the phone's copies: their key on this screen and whether sending them failed. */
  local?: { key: number; failed: boolean };
}

export const QUICK_REPLIES = {
  therapist: ['Saya segera meluncur', 'Mohon ditunggu ya', 'Sesuai titik map ya?'],
  customer: ['Oke, saya tunggu', 'Apakah sudah dekat?', 'Tolong segera ya'],
} as const;

/** The chips for the stored `active_role`: the therapist's set, or the customer's for anything else. */
export function quickReplies(activeRole: string | undefined): readonly string[] {
  return activeRole === 'therapist' ? QUICK_REPLIES.therapist : QUICK_REPLIES.customer;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The phone's local time in ISO-8601 form without a zone, to the microsecond. */
export function localIsoTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds() * 1000, 6)}`
  );
}

/** The copy of a message the user just sent, before the server has it. */
export function localMessage(text: string, userId: number, now: Date): ChatMessageRecord {
  return { text, message: text, sender_id: userId, created_at: localIsoTime(now) };
}

/** An id, with an absent one and null alike. */
const idOf = (record: JsonMap): unknown => record.id ?? null;

/** The user's own message: its `sender_id` is the stored user id (a text "12" is not 12). */
export function isOwn(record: JsonMap, userId: number): boolean {
  return record.sender_id === userId;
}

function asShownText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The text of a bubble: `message`, else `text`, else nothing. */
export function bubbleText(record: JsonMap): string {
  const message = record.message;
  if (message !== undefined && message !== null) return asShownText(message) ?? '';
  return asShownText(record.text) ?? '';
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The time under a bubble: hour and minute of `created_at` on the phone's clock ("09:05"). A time
 * with a zone is converted to the phone's zone; one without is the phone's own local time. Absent
 * or unreadable: no time (the rest of the list shows as usual).
 */
export function chatTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  const m = ISO.exec(createdAt.trim());
  if (!m) return '';
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59)
    return '';
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes =
        (zone.startsWith('-') ? -1 : 1) *
        (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    date = new Date(
      Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms) - offsetMinutes * 60_000,
    );
  } else {
    date = new Date(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms);
  }
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * A new read of the conversation: the server's list, in its order, replaces the shown one. Copies
 * still waiting go with it (the server's list brings them, or the live event or the next read
 * will); failed copies are kept after it, in their order.
 */
export function withServerList(
  items: readonly ChatItem[],
  serverList: readonly ChatMessageRecord[],
): ChatItem[] {
  return [...serverList.map((record) => ({ record })), ...items.filter((item) => item.local?.failed)];
}

export type DecodedEvent = { message: ChatMessageRecord } | { error: string };

/**
 * The message of a live "MessageSent" event: the payload (a JSON text is decoded first) is either
 * `{ chat: {…} }` or the message itself.
 */
export function messageFromPayload(payload: unknown): DecodedEvent {
  let decoded: unknown = payload;
  if (typeof payload === 'string') {
    try {
      decoded = JSON.parse(payload);
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }
  const map = readMap(typeof decoded === 'string' ? undefined : decoded);
  if (!map) return { error: `not a map: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}` };
  const chat = map.chat;
  const inner =
    chat !== null && typeof chat === 'object' && !Array.isArray(chat) ? (chat as JsonMap) : undefined;
  return { message: inner ?? map };
}

/**
 * A message that arrived live. One already shown (same `id`; no `id` on both sides counts as the
 * same) changes nothing; the user's own replaces every copy of his that has no `id` and the same
 * text (waiting or failed: the server has it now); then it is appended.
 */
export function withIncoming(
  items: readonly ChatItem[],
  message: ChatMessageRecord,
  userId: number,
): readonly ChatItem[] {
  const id = idOf(message);
  if (items.some((item) => idOf(item.record) === id)) return items;
  const kept = isOwn(message, userId)
    ? items.filter((item) => !(idOf(item.record) === null && item.record.message === message.message))
    : items;
  return [...kept, { record: message }];
}

/** The list with a new copy of a message being sent, at its end. */
export function withSending(items: readonly ChatItem[], record: ChatMessageRecord, key: number): ChatItem[] {
  return [...items, { record, local: { key, failed: false } }];
}

/**
 * Sending the copy `key` failed: it is marked. When a read already took it out of the list (a read
 * that began before the send), it comes back at the end, marked, rather than being lost.
 */
export function withFailed(items: readonly ChatItem[], key: number, record: ChatMessageRecord): ChatItem[] {
  if (items.some((item) => item.local?.key === key))
    return items.map((item) =>
      item.local?.key === key ? { record: item.record, local: { key, failed: true } } : item,
    );
  return [...items, { record, local: { key, failed: true } }];
}

/** The failed copy `key` is being sent again: it leaves its place and a new copy goes to the end. */
export function withResending(
  items: readonly ChatItem[],
  key: number,
  record: ChatMessageRecord,
  newKey: number,
): ChatItem[] {
  return withSending(
    items.filter((item) => item.local?.key !== key),
    record,
    newKey,
  );
}

/**
 * The server took the copy `key` and answered with its `record`: the record stands in its place,
 * unless it is shown already (a resend of a message whose first answer was lost is answered with
 * that first message, which a live event or a read may have brought meanwhile).
 */
export function withSent(items: readonly ChatItem[], key: number, record: ChatMessageRecord): ChatItem[] {
  const id = idOf(record);
  if (id === null) return [...items];
  const shown = items.some((item) => idOf(item.record) === id);
  return items.flatMap((item) => {
    if (item.local?.key !== key) return [item];
    return shown ? [] : [{ record }];
  });
}
