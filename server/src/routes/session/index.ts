// The signed-in account: who it is and its households, and signing out.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type AppContext, signedIn } from '../../context';
import { ACCESS_CHANNEL, sessionEnded } from '../../hub';
import { MeResponseSchema, NoContentSchema } from '../../protocol';
import { listHouseholds } from '../households/queries';

const sessionRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (api, { ctx }) => {
  api.delete(
    '/sessions/current',
    { schema: { response: { 204: NoContentSchema } } },
    async (request, reply) => {
      const user = signedIn(request);
      // Removes the session of this token alone: the account's sessions on other devices go on.
      await ctx.pool.query('DELETE FROM sessions WHERE token_hash = $1', [user.tokenHash]);
      // Sent after the deletion, so whoever hears it finds the session already gone. A
      // notification reaches every process listening on the channel, not just this one.
      await ctx.pool.query('SELECT pg_notify($1, $2)', [
        ACCESS_CHANNEL,
        sessionEnded(user.tokenHash),
      ]);
      // Reached only when both queries succeeded: after a database error the cookie is left as it
      // was.
      ctx.clearSessionCookie(reply);
      return reply.code(204).send();
    },
  );

  api.get('/me', { schema: { response: { 200: MeResponseSchema } } }, async (request) => {
    const user = signedIn(request);
    return {
      user: { id: user.id, email: user.email },
      households: await listHouseholds(ctx, user.id),
    };
  });
};

export default sessionRoutes;
