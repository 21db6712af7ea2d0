// The one check of the session, for every route of the scope that registers it: a request
// without a live session gets its 401 before its body is read.

import fp from 'fastify-plugin';
import type { AppContext } from '../context';

export const signedInScope = fp<{ ctx: AppContext }>(
  async (scope, { ctx }) => {
    scope.addHook('onRequest', async (request) => {
      if (request.routeOptions.config.sessionInQuery) ctx.requireToken(request);
      else await ctx.requireUser(request);
    });
  },
  { name: 'signed-in' },
);
