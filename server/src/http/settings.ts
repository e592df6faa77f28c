import type { RouteModule } from '../context.js';
import type { Db } from '../db/database.js';
import { feePercent } from '../domain/money.js';
import { sendKeptJson } from './keptJson.js';

// Platform settings are stored as JSON texts by key; the operator may change them at run time.

function parse(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** Bank accounts for top-ups, always a list, older key names read as the current ones. */
export function normaliseBanks(value: unknown): Record<string, string>[] {
  let list = value;
  if (typeof list === 'string') list = parse(list);
  if (!Array.isArray(list)) return [];
  return list
    .filter((b): b is Record<string, unknown> => typeof b === 'object' && b !== null)
    .map((b) => ({
      bank_name: String(b.bank_name ?? ''),
      bank_account_number: String(b.bank_account_number ?? b.account_number ?? ''),
      bank_account_name: String(b.bank_account_name ?? b.account_holder ?? ''),
    }));
}

export async function loadAppSettings(db: Db) {
  const rows = await db.selectFrom('settings').selectAll().execute();
  const stored = Object.fromEntries(rows.map((r) => [r.key, parse(r.value)]));
  const minimum = Number(stored.minimum_offer_amount);
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return {
    minimum_offer_amount: Number.isSafeInteger(minimum) && minimum > 0 ? minimum : 10000,
    // The share of each price that the platform takes, as the fee is charged: partners see their
    // expected earnings from it.
    fee_percent: await feePercent(db),
    instagram_url: text(stored.instagram_url),
    facebook_url: text(stored.facebook_url),
    tiktok_url: text(stored.tiktok_url),
    whatsapp_url: text(stored.whatsapp_url),
    banks: normaliseBanks(stored.banks),
  };
}

export const registerSettingsRoutes: RouteModule = (app, ctx) => {
  // Public: the sign-in screen shows the social links before anyone has a token.
  // Kept as JSON text (see db/readCache): the sign-in screen and every start ask for it.
  app.get('/api/settings', (_request, reply) => sendKeptJson(ctx.db, reply, 'settings', loadAppSettings));
};
