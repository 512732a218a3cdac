/*
 * Sets up the backend's callable functions and the one route that runs them by name. At start it
 * migrates the inquiry table, fills the registry and builds the call bounds. A request then passes
 * the session check, the shape check, the name lookup and the caller's bounds, in that order,
 * before its function runs.
 */
import { accountsOf } from '../accounts/accounts_module';
import { ApiError, bearerToken, bodyObject, handle } from '../http';
import { serviceSettings } from '../settings';
import type { BackendModule } from '../context';
import { CallBounds } from './call_bounds';
import { createAccount } from './create_account';
import { createInquiry, migrateInquiries, removeUserInquiries } from './create_inquiry';
import { FunctionError, functionsOf } from './function_registry';
import { findAupairs, findFamilies } from './ranking/ranking';

const MAX_ARGUMENTS = 32;

export const functionsModule: BackendModule = async (ctx) => {
  await migrateInquiries(ctx);
  const registry = functionsOf(ctx);
  registry.register('createAccount', createAccount);
  registry.register('createInquiry', createInquiry);
  registry.register('findFamilies', findFamilies);
  registry.register('findAupairs', findAupairs);
  const { bounds } = serviceSettings(ctx);
  // One instance serves all requests of this backend; a new one for each request would count
  // nothing.
  const callBounds = new CallBounds(
    bounds.functionCallsInFlight,
    bounds.functionCallsPerMinute,
    ctx.now,
  );

  accountsOf(ctx).addDeletionStep({
    rows: (userId, _authUid, tx) => removeUserInquiries(tx, userId),
  });

  // A named function with a list of JSON arguments; refused without a session, and refused as
  // "resource-exhausted" past the caller's bounds, so one user cannot hold the server.
  ctx.app.post(
    '/api/backend/functions/call',
    handle(async (request, reply) => {
      const { userId } = await accountsOf(ctx).requireUser(bearerToken(request));
      const body = bodyObject(request);
      const name = body.name;
      const args = body.arguments;
      if (typeof name !== 'string' || !Array.isArray(args) || args.length > MAX_ARGUMENTS) {
        throw new ApiError(
          400,
          'invalid-argument',
          'expected a function name and a list of arguments',
        );
      }
      // Looked up before entering the bounds, so an unknown name uses up none of the caller's
      // allowance.
      const fn = registry.get(name);
      if (!fn) throw new ApiError(404, 'function-not-found', `no function named ${name}`);
      const admission = callBounds.enter(userId);
      if ('retryAfterSeconds' in admission) {
        reply.header('retry-after', String(admission.retryAfterSeconds));
        throw new ApiError(429, 'resource-exhausted', 'too many function calls; try again later');
      }
      try {
        // The await matters: without it the finally block would free the slot while the function
        // still runs, and a rejection would bypass the catch.
        const result = await fn({ userId, args, ctx });
        // JSON drops undefined properties, so null keeps `result` in the answer.
        return { result: result ?? null };
      } catch (error) {
        // Only a function's deliberate refusal passes on its own status and code; other errors go
        // on unchanged.
        if (error instanceof FunctionError)
          throw new ApiError(error.status, error.code, error.message);
        throw error;
      } finally {
        admission.release();
      }
    }),
  );
};
