import { readFile } from 'node:fs/promises';
import type { AppContext } from '../context.js';

// Push messages leave through one interface. With Firebase credentials configured they go to
// Firebase Cloud Messaging; without, they are only written to the log, so a machine without
// Firebase runs every flow. firebase-admin is loaded on the first message only.

export interface PushMessage {
  /** The device token the app registered. */
  token: string;
  title: string;
  body: string;
  /** Data fields; the app reads `type`. */
  data: Record<string, string>;
}

/** "sent", or "invalid-token" when the push service no longer knows the token (it is then dropped). */
export type PushOutcome = 'sent' | 'invalid-token';

export interface PushSender {
  send(message: PushMessage): Promise<PushOutcome>;
}

/** Enough of a token to recognise it in a log, never the whole credential. */
export function tokenHint(token: string): string {
  return token.length <= 8 ? '…' : `${token.slice(0, 6)}…`;
}

export function loggingPushSender(log: (line: string) => void = console.log): PushSender {
  return {
    async send(message) {
      log(
        `[push] to ${tokenHint(message.token)}: ${message.title} | ${message.body} ${JSON.stringify(message.data)}`,
      );
      return 'sent';
    },
  };
}

const INVALID_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
]);

export function firebasePushSender(credentialsPath: string): PushSender {
  let messaging: Promise<import('firebase-admin/messaging').Messaging> | undefined;
  const load = async () => {
    const [{ initializeApp, cert }, { getMessaging }] = await Promise.all([
      import('firebase-admin/app'),
      import('firebase-admin/messaging'),
    ]);
    const serviceAccount = JSON.parse(await readFile(credentialsPath, 'utf8'));
    const app = initializeApp({ credential: cert(serviceAccount) }, `ombira-push-${Date.now()}`);
    return getMessaging(app);
  };
  return {
    async send(message) {
      messaging ??= load();
      try {
        await (await messaging).send({
          token: message.token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high', notification: { channelId: 'high_importance_channel' } },
          apns: { payload: { aps: { sound: 'default' } } },
        });
        return 'sent';
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (INVALID_TOKEN_CODES.has(code)) return 'invalid-token';
        throw error;
      }
    },
  };
}

const senders = new WeakMap<AppContext, PushSender>();

/** The push sender of this server: Firebase when configured, else the logging one. */
export function pushSenderFor(ctx: AppContext): PushSender {
  let sender = senders.get(ctx);
  if (!sender) {
    sender = ctx.settings.firebaseCredentials
      ? firebasePushSender(ctx.settings.firebaseCredentials)
      : loggingPushSender();
    senders.set(ctx, sender);
  }
  return sender;
}

/** Replaces the sender (tests record the messages instead of sending them). */
export function setPushSender(ctx: AppContext, sender: PushSender): void {
  senders.set(ctx, sender);
}

/**
 * Sends a message to a user's registered device, if he has one. Never throws: a push message is a
 * courtesy on top of the real-time events and the polls, and its failure must not undo a change.
 */
export async function pushToUser(
  ctx: AppContext,
  userId: number,
  message: Omit<PushMessage, 'token'>,
): Promise<void> {
  try {
    const user = await ctx.db
      .selectFrom('users')
      .select('fcm_token')
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    const token = user?.fcm_token;
    if (!token) return;
    const outcome = await pushSenderFor(ctx).send({ ...message, token });
    if (outcome === 'invalid-token') {
      await ctx.db
        .updateTable('users')
        .set({ fcm_token: null })
        .where('id', '=', userId)
        .where('fcm_token', '=', token)
        .execute();
    }
  } catch (error) {
    console.error(`Push message to user ${userId} failed:`, (error as Error).message);
  }
}
