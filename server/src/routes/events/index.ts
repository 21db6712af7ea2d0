// The live stream of a household's events (Server-Sent Events): "ready" with the cursor when it
// opens, "change" when a push moves the cursor (with the push's versions when they could be
// carried), "resync" when notifications may have been missed.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { type AppContext, signedIn } from '../../context';
import { HouseholdParams, memberHousehold } from '../households/queries';

/** How long a stream ended for a newer one tells its client to wait before it reconnects. */
const REPLACED_RETRY_MS = 60_000;

/** The stream is written to the socket as events come: no answer goes through a serializer. */
const EventStreamSchema = Type.String({ description: 'text/event-stream' });

const eventRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (api, { ctx }) => {
  api.get(
    '/households/:householdId/events',
    { schema: { params: HouseholdParams, response: { 200: EventStreamSchema } } },
    async (request, reply) => {
      const user = signedIn(request);
      const household = await memberHousehold(ctx, request.params.householdId, user.id);
      const raw = reply.raw;
      // Ended when newer streams of the same account or device push it past their cap: told
      // why, and to come back no sooner than a minute (an EventSource reconnects by itself).
      const release = ctx.streams.admit(user.id, user.tokenHash.toString('hex'), () => {
        if (!raw.writableEnded)
          raw.write(`event: replaced\ndata: {}\nretry: ${REPLACED_RETRY_MS}\n\n`);
        close();
      });
      reply.hijack();
      const headers: Record<string, string | number | string[]> = {};
      for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
      raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      const send = (event: string, data: unknown) => {
        if (!raw.writableEnded) raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      };
      let closed = false;
      let heartbeat: NodeJS.Timeout | undefined;
      let remove = () => {};
      const end = () => {
        closed = true;
        clearInterval(heartbeat);
        remove();
        release();
        sseStreams.delete(close);
      };
      const close = () => {
        end();
        raw.end();
      };
      sseStreams.add(close);
      raw.on('close', end);
      // A client gone while its session was being checked closed before anyone listened.
      if (request.raw.socket?.destroyed) {
        close();
        return;
      }
      // Listening before reading the cursor means a change may be announced twice, never missed.
      remove = ctx.hub.add(household.id, {
        userId: user.id,
        session: user.tokenHash.toString('hex'),
        change: (_told, json) => {
          if (!raw.writableEnded) raw.write(`event: change\ndata: ${json}\n\n`);
        },
        resync: () => send('resync', {}),
        end: close,
      });
      const fresh = await memberHousehold(ctx, household.id, user.id).catch(() => household);
      if (closed) return;
      send('ready', { cursor: fresh.cursor });
      heartbeat = setInterval(() => {
        if (!raw.writableEnded) raw.write(': keep-alive\n\n');
      }, ctx.config.heartbeatSeconds * 1000);
    },
  );

  const sseStreams = new Set<() => void>();
  api.addHook('preClose', async () => {
    for (const close of [...sseStreams]) close();
  });
};

export default eventRoutes;
