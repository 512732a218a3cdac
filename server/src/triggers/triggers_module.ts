import { accountsOf } from '../accounts/accounts_module';
import { ApiError, bearerToken, bodyObject, handle } from '../http';
import { serviceSettings } from '../settings';
import { sameSecret } from '../accounts/tokens';
import type { BackendContext, BackendModule } from '../context';
import { storageOf } from '../storage/storage_module';
import { chatsAwaitingReply, replyToChat } from './adviser_replies';
import { acceptOnNewMatch, addUnreadMarkers } from './connection_triggers';
import { migrateTriggerState, runDailyReset, scheduleDailyReset } from './daily_reset';
import { JobQueue } from './job_queue';
import { workLeftUndone } from './start_up_rescan';
import {
  loadAdminToken,
  newVerificationImages,
  refusalCodes,
  VerificationReview,
  type RefusalCode,
} from './verification_review';

export interface Triggers {
  /** Empties the day's lists when the server clock has passed 00:00 UTC since the last reset. */
  runDailyReset(): Promise<number>;
  review: VerificationReview;
  /** Resolves when the work started by earlier commits (replies, reviews) and the clock is done. */
  idle(): Promise<void>;
}

const instances = new WeakMap<BackendContext, Triggers>();

export function triggersOf(ctx: BackendContext): Triggers {
  const triggers = instances.get(ctx);
  if (!triggers) throw new Error('The triggers module is not registered');
  return triggers;
}

/** What the backend does by itself after commits and at midnight. */
export const triggersModule: BackendModule = async (ctx) => {
  const sync = ctx.services.sync;
  if (!sync) throw new Error('The triggers need the sync module, registered before them');
  const settings = serviceSettings(ctx);
  await migrateTriggerState(ctx);
  await VerificationReview.migrate(ctx.store);
  const jobs = new JobQueue({
    onError: (what, error) =>
      console.error(
        `Trigger "${what}" failed:`,
        error instanceof Error ? error.name : typeof error,
      ),
    setTimer: ctx.options.setTimer,
  });
  const review = new VerificationReview(
    ctx,
    sync,
    () => storageOf(ctx),
    () => ctx.services.push,
  );
  // The reset the midnight timer started last, for `idle`.
  let resetting: Promise<unknown> = Promise.resolve();
  const triggers: Triggers = {
    runDailyReset: () => runDailyReset(ctx, sync),
    review,
    idle: async () => {
      await resetting.catch(() => undefined);
      await jobs.idle();
    },
  };
  instances.set(ctx, triggers);

  const reply = (chatId: string) =>
    jobs.run(`chat:${chatId}`, 'adviser reply', () =>
      replyToChat(sync, chatId, settings.adviserUrl),
    );
  const verify = (userId: string, imageUrl: string) =>
    jobs.run(`verification:${userId}`, 'verification', async () => {
      const queued = await review.queue(userId, imageUrl);
      if (queued === 'queued' && settings.autoApproveVerification)
        await review.decide(userId, null);
    });

  // The unread markers only add to the commit of their message, so they join it.
  const stopMarkers = sync.beforeCommit((commit) => addUnreadMarkers(sync, commit));
  const stop = sync.onCommit(async (commit) => {
    for (const chatId of chatsAwaitingReply(commit)) reply(chatId);
    for (const { userId, imageUrl } of newVerificationImages(commit)) verify(userId, imageUrl);
    await acceptOnNewMatch(sync, ctx.services.push, commit);
  });

  // What a stop between a commit and its job left undone: questions without an answer and
  // photos that never reached the review.
  const waiting = await workLeftUndone(sync, review, settings.autoApproveVerification);
  for (const chatId of waiting.chats) reply(chatId);
  for (const { userId, imageUrl } of waiting.photos) verify(userId, imageUrl);

  const stopDailyReset = await scheduleDailyReset(
    ctx,
    () => (resetting = triggers.runDailyReset()),
  );
  ctx.onClose(async () => {
    stopDailyReset();
    stopMarkers();
    stop();
    await jobs.idle();
  });

  accountsOf(ctx).addDeletionStep({
    rows: (userId, _authUid, tx) => review.removeUser(userId, tx),
  });

  // The review command's endpoints, behind the secret in the data folder.
  const adminToken = loadAdminToken(ctx.options.dataDir);
  const requireAdmin = (token: string | undefined) => {
    if (!token || !sameSecret(token, adminToken))
      throw new ApiError(401, 'unauthorized', 'the review needs the admin token');
  };
  ctx.app.get(
    '/api/admin/verifications',
    handle(async (request) => {
      requireAdmin(bearerToken(request));
      return { pending: await review.pending() };
    }),
  );
  ctx.app.post(
    '/api/admin/verifications/:userId',
    handle(async (request) => {
      requireAdmin(bearerToken(request));
      const { userId } = request.params as { userId: string };
      const { decision, errorCode } = bodyObject(request);
      if (decision === 'approve') {
        await review.decide(userId, null);
      } else if (decision === 'refuse') {
        const code = (errorCode ?? 'unclear') as RefusalCode;
        if (!refusalCodes.includes(code)) {
          throw new ApiError(400, 'invalid-argument', `error codes: ${refusalCodes.join(', ')}`);
        }
        await review.decide(userId, code);
      } else {
        throw new ApiError(400, 'invalid-argument', 'decision must be "approve" or "refuse"');
      }
      return { ok: true };
    }),
  );
};
