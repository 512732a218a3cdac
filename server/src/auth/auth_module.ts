/*
 * Registers the HTTP routes of the sign-in service on the backend's Fastify app and keeps one
 * HostedAuth per backend context for other modules to fetch. The order at start-up matters: tables
 * first, then the instance with its signing key, then the routes that use it. Handlers take the
 * request apart and leave the checks of credentials, tokens and states to HostedAuth, whose
 * refusals are ApiErrors. Routes under /api/auth/user act for the uid in the bearer ID token;
 * sign-in, refresh, sign-out and the account page work without one.
 */
import type { FastifyRequest } from 'fastify';
import { ApiError, bearerToken, bodyObject, handle } from '../http';
import { serviceSettings } from '../settings';
import type { BackendContext, BackendModule } from '../context';
import { renderAccountPage } from './account_page';
import { migrateAuthTables } from './auth_tables';
import { HostedAuth, type ChooserProvider } from './hosted_auth';
import { loadSigningKey } from './signing_key';

/**
 * HostedAuth refers back to its context, but a WeakMap entry does not keep its own key alive, so
 * both can be collected once a backend is gone.
 */
const instances = new WeakMap<BackendContext, HostedAuth>();

/** The hosted-auth stand-in of this backend (for the JWT login and account deletion). */
export function hostedAuthOf(ctx: BackendContext): HostedAuth {
  const auth = instances.get(ctx);
  // Reached when a caller asks before authModule has run for this context, so modules that need
  // the instance must come after it or look it up late.
  if (!auth) throw new Error('The auth module is not registered');
  return auth;
}

function chooserProvider(request: FastifyRequest): ChooserProvider {
  const { provider } = request.params as { provider?: string };
  if (provider !== 'google' && provider !== 'apple')
    throw new ApiError(404, 'not-found', 'unknown provider');
  return provider;
}

export const authModule: BackendModule = async (ctx) => {
  const settings = serviceSettings(ctx);
  await migrateAuthTables(ctx.store);
  const auth = new HostedAuth(ctx, settings, loadSigningKey(settings.signingKeyFile));
  instances.set(ctx, auth);
  const { app } = ctx;

  // The check includes a look at the user row, so a token of a deleted account gets 401 although
  // its signature still holds.
  const signedInUid = async (request: FastifyRequest): Promise<string> =>
    (await auth.verifyIdToken(bearerToken(request))).sub;

  app.post(
    '/api/auth/phone/send',
    handle((request) => auth.sendPhoneCode(bodyObject(request).phoneNumber)),
  );
  app.post(
    '/api/auth/signin',
    handle((request) => auth.signIn(bodyObject(request).credential)),
  );
  app.post(
    '/api/auth/token',
    handle((request) => auth.refresh(bodyObject(request).refreshToken)),
  );
  app.post(
    '/api/auth/signout',
    handle(async (request) => {
      // An unknown or already deleted token is no error, so signing out twice also answers ok.
      await auth.signOut(bodyObject(request).refreshToken);
      return { ok: true };
    }),
  );
  app.get(
    '/api/auth/user',
    handle(async (request) => ({ user: await auth.view(await signedInUid(request)) })),
  );
  app.post(
    '/api/auth/user/profile',
    handle(async (request) => ({
      user: await auth.updateDisplayName(
        await signedInUid(request),
        bodyObject(request).displayName,
      ),
    })),
  );
  app.post(
    '/api/auth/user/link',
    handle(async (request) =>
      auth.link(await signedInUid(request), bodyObject(request).credential),
    ),
  );
  app.post(
    '/api/auth/user/unlink',
    handle(async (request) =>
      auth.unlink(await signedInUid(request), bodyObject(request).providerId),
    ),
  );

  // The local page that stands in for the Google and Apple sign-in dialogs.
  app.get(
    '/api/auth/accounts/:provider',
    handle(async (request, reply) => {
      const provider = chooserProvider(request);
      const query = request.query as { state?: unknown; scopes?: unknown };
      // A missing or repeated parameter is not a string and becomes '', which openChoice refuses
      // as a bad state.
      const state = typeof query.state === 'string' ? query.state : '';
      const scopes = typeof query.scopes === 'string' ? query.scopes.split(/[ ,]+/) : [];
      // The choice must exist before the page is answered: choosing and cancelling look it up and
      // never create it.
      await auth.openChoice(state, provider, scopes);
      const page = renderAccountPage(provider, state);
      // The page's URL carries the state, so it is kept out of caches and Referer headers. The
      // policy comes from the same render as the HTML, and the two must stay together.
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', page.csp)
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer');
      return page.html;
    }),
  );
  app.post(
    '/api/auth/accounts/:provider/open',
    handle(async (request) => {
      const body = bodyObject(request);
      const scopes = Array.isArray(body.scopes)
        ? body.scopes.filter((s): s is string => typeof s === 'string')
        : [];
      await auth.openChoice(
        typeof body.state === 'string' ? body.state : '',
        chooserProvider(request),
        scopes,
      );
      return { ok: true };
    }),
  );
  app.post(
    '/api/auth/accounts/:provider/choose',
    handle(async (request) => {
      const body = bodyObject(request);
      await auth.chooseAccount(body.state, chooserProvider(request), body.email, body.name);
      return { ok: true };
    }),
  );
  app.post(
    '/api/auth/accounts/:provider/cancel',
    handle(async (request) => {
      chooserProvider(request);
      await auth.cancelChoice(bodyObject(request).state);
      return { ok: true };
    }),
  );
  app.post(
    '/api/auth/accounts/status',
    handle((request) => auth.choiceStatus(bodyObject(request).state)),
  );

  // Without this setting the route is not registered at all, rather than refusing at each call.
  if (settings.devEndpoints) {
    // Development only: lets tests read the codes the SMS stand-in "sent".
    app.get(
      '/api/dev/sms',
      handle((request) => {
        const { phoneNumber } = request.query as { phoneNumber?: unknown };
        // `filter` makes a new array, so `reverse` puts the newest message first without
        // disturbing the outbox. The plus sign of the number must arrive as %2B, since a bare one
        // is read as a space and matches nothing.
        const messages = auth.outbox
          .filter((m) => m.phoneNumber === phoneNumber)
          .reverse()
          .map((m) => ({ code: m.code, sentAt: m.sentAt }));
        return { messages };
      }),
    );
  }
};
