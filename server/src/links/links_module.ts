import { accountsOf } from '../accounts/accounts_module';
import { ApiError, bearerToken, bodyObject, handle } from '../http';
import type { BackendModule } from '../context';
import { migrateShortLinkTables, ShortLinks } from './short_links';

/** Where a short link lives: "/l/" and its code, on this backend's own address. */
export const shortLinkPath = '/l/';

/**
 * Short links of shared profiles. The app asks for one while signed in and gets an address on
 * this backend; opening that address loads the app, which asks here what it stands for.
 */
export const linksModule: BackendModule = async (ctx) => {
  await migrateShortLinkTables(ctx.store);
  const accounts = accountsOf(ctx);
  const links = new ShortLinks(ctx);
  accounts.addDeletionStep({ rows: (userId, _authUid, tx) => links.removeOf(userId, tx) });

  ctx.app.post(
    '/api/links',
    handle(async (request) => {
      const { userId } = await accounts.requireUser(bearerToken(request));
      const body = bodyObject(request);
      const created = await links.create(userId, {
        link: body.link,
        socialTitle: body.socialTitle,
        socialImageUrl: body.socialImageUrl,
      });
      return { shortLink: `${request.protocol}://${request.host}${shortLinkPath}${created.code}` };
    }),
  );

  ctx.app.get(
    '/api/links/:code',
    handle(async (request) => {
      const { code } = request.params as { code?: unknown };
      const found = await links.resolve(code);
      if (!found) throw new ApiError(404, 'not-found', 'no such link');
      return {
        link: found.link,
        socialTitle: found.socialTitle,
        socialImageUrl: found.socialImageUrl,
      };
    }),
  );
};
