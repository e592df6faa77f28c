import { sessionKeyOf } from '../auth/tokens.js';
import type { AppContext, RouteModule } from '../context.js';
import { mayTherapistBid } from '../domain/eligibility.js';
import { type ChannelTarget, parsePrivateChannel } from '../realtime/channels.js';
import { channelAuth } from '../realtime/signing.js';
import { bearerToken, requireUserId } from './auth.js';
import { forbidden, invalid } from './errors.js';

// POST /api/broadcasting/auth: signs a socket's subscription to a private channel, for the signed-in
// user, and only when he is one of the channel's rightful listeners:
// - an order's channel: its customer, the therapist bound to it, and therapists who may answer it;
// - an order's chat: its customer and the bound therapist;
// - a city's order feed: approved therapists of that city.
// Takes JSON or a form body (pusher-js's own authorizer sends a form).

/** Whether this user may listen on the channel. */
export async function mayListen(ctx: AppContext, userId: number, target: ChannelTarget): Promise<boolean> {
  const db = ctx.db;
  if (target.kind === 'city') {
    const profile = await db
      .selectFrom('therapist_profiles')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 'active')
      .where('city_id', '=', target.cityId)
      .executeTakeFirst();
    return profile !== undefined;
  }
  const order = await db
    .selectFrom('orders')
    .select(['customer_id', 'therapist_id'])
    .where('id', '=', target.orderId)
    .executeTakeFirst();
  if (!order) return false;
  if (order.customer_id === userId || order.therapist_id === userId) return true;
  return target.kind === 'order' && (await mayTherapistBid(db, userId, target.orderId));
}

const FORM = 'application/x-www-form-urlencoded';

export const registerBroadcastingRoutes: RouteModule = (app, ctx) => {
  app.register(async (scope) => {
    if (!scope.hasContentTypeParser(FORM)) {
      scope.addContentTypeParser(FORM, { parseAs: 'string' }, (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
    }

    scope.post('/api/broadcasting/auth', async (request) => {
      const userId = await requireUserId(ctx, request);
      const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
        string,
        unknown
      >;
      const socketId = body.socket_id;
      const channelName = body.channel_name;
      if (typeof socketId !== 'string' || !/^\d{1,20}\.\d{1,20}$/.test(socketId))
        throw invalid('socket_id', 'socket_id tidak valid.');
      if (typeof channelName !== 'string' || channelName === '')
        throw invalid('channel_name', 'channel_name wajib diisi.');
      const target = parsePrivateChannel(channelName);
      if (!target) throw forbidden();
      // Access taken back while the check ran (an order taken meanwhile) is checked again, so a
      // signature never outlives the rule it was given under.
      const access = ctx.channelAccess;
      for (let attempt = 0; ; attempt++) {
        const seen = access?.restrictionMark(channelName);
        if (!(await mayListen(ctx, userId, target))) throw forbidden();
        if (!access || access.restrictionMark(channelName) === seen) break;
        if (attempt >= 2) throw forbidden();
      }
      access?.recordGrant(socketId, channelName, userId, sessionKeyOf(bearerToken(request)));
      const { key, secret } = ctx.settings.realtime;
      return { auth: channelAuth(key, secret, socketId, channelName) };
    });
  });
};
