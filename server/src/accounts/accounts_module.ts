/*
 * Sets up accounts for a backend: creates the tables, makes the one `BackendAccounts` of the
 * context, and serves login, refresh, user data, logout and deletion on top of it. Login turns a
 * verified ID token into a backend user and a session; the user and deletion routes start from the
 * access token.
 */
import { hostedAuthOf } from '../auth/auth_module';
import type { BackendContext, BackendModule } from '../context';
import { anonymiseUserTelemetry } from '../telemetry/telemetry';
import { deleteAccountRecords } from './account_records';
import { BackendAccounts, migrateAccountTables } from './backend_accounts';
import { bearerToken, bodyObject, handle } from '../http';

/**
 * Keyed by context, so several backends in one process keep separate accounts, and weak, so an
 * entry does not keep its context alive.
 */
const instances = new WeakMap<BackendContext, BackendAccounts>();

/** The database backend's accounts of this backend. */
export function accountsOf(ctx: BackendContext): BackendAccounts {
  const accounts = instances.get(ctx);
  if (!accounts) throw new Error('The accounts module is not registered');
  return accounts;
}

export const accountsModule: BackendModule = async (ctx) => {
  await migrateAccountTables(ctx.store);
  const accounts = new BackendAccounts(ctx);
  instances.set(ctx, accounts);
  ctx.services.sessions = accounts;
  const { app } = ctx;

  accounts.addDeletionStep({
    // Both calls use `tx`, so a failure later in the deletion brings the telemetry and the
    // identity back.
    async rows(userId, authUid, tx) {
      await anonymiseUserTelemetry(tx, userId);
      await hostedAuthOf(ctx).deleteUser(authUid, tx);
    },
    async records(userId, records, tx) {
      await deleteAccountRecords(records, userId);
      await ctx.services.sync?.forgetUser(userId, tx);
    },
  });

  // JWT login: the ID token of the hosted-auth service, checked for signature, issuer,
  // audience and expiry, becomes a session of the backend user behind that identity.
  app.post(
    '/api/backend/login',
    handle(async (request) => {
      const claims = await hostedAuthOf(ctx).verifyIdToken(bodyObject(request).token);
      // The user may be deleted between these two calls; `startSession` checks for that and
      // refuses.
      return accounts.startSession(await accounts.userForIdentity(claims.sub));
    }),
  );
  app.post(
    '/api/backend/session',
    handle((request) => accounts.refreshSession(bodyObject(request).refreshToken)),
  );
  app.get(
    '/api/backend/user',
    handle(async (request) => {
      const { userId } = await accounts.requireUser(bearerToken(request));
      return { userId, customData: await accounts.customData(userId) };
    }),
  );
  app.post(
    '/api/backend/logout',
    handle(async (request) => {
      const { refreshToken } = bodyObject(request);
      // A refresh token is enough to log out, even when the access token has expired. An unknown
      // one still gets `ok`.
      if (typeof refreshToken === 'string' && refreshToken) {
        await accounts.endSessionByRefreshToken(refreshToken);
        return { ok: true };
      }
      const token = bearerToken(request);
      await accounts.requireUser(token);
      if (token) await accounts.endSession(token);
      return { ok: true };
    }),
  );
  app.delete(
    '/api/backend/user',
    handle(async (request) => {
      // The id comes from the session, so callers can delete only their own account.
      const { userId } = await accounts.requireUser(bearerToken(request));
      await accounts.deleteUser(userId);
      return { ok: true };
    }),
  );
};
