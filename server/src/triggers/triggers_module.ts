import { accountsOf } from '../accounts/accounts_module';
import { ApiError, bearerToken, bodyObject, handle } from '../http';
import { serviceSettings } from '../settings';
import { sameSecret } from '../accounts/tokens';
import type { BackendContext, BackendModule } from '../context';
import { storageOf } from '../storage/storage_module';
import { migrateJobTable, type NewJob } from '../jobs/job_table';
import { JobWorker } from '../jobs/job_worker';
import { chatsAwaitingReply, replyToChat } from './adviser_replies';
import {
  acceptOnNewMatch,
  addUnreadMarkers,
  newMatchesOf,
  unreadMarkersReadAhead,
} from './connection_triggers';
import {
  DAILY_RESET_JOB,
  dailyResetJob,
  migrateTriggerState,
  runDailyReset,
  scheduleDailyReset,
} from './daily_reset';
import { queueWorkLeftUndone } from './start_up_rescan';
import { adviserJob, pushJob, verificationJob } from './trigger_jobs';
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
  /** The jobs of this process: adviser replies, verification, pushes, the daily reset. */
  jobs: JobWorker;
  /** Resolves when the work started by this process's commits and clock (its jobs) is done. */
  idle(): Promise<void>;
}

/**
 * The weak key gives each backend context its own triggers without keeping a discarded context in
 * memory.
 */
const instances = new WeakMap<BackendContext, Triggers>();

export function triggersOf(ctx: BackendContext): Triggers {
  const triggers = instances.get(ctx);
  if (!triggers) throw new Error('The triggers module is not registered');
  return triggers;
}

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * What the backend does by itself after commits and at midnight. The work a commit calls for is
 * a job queued in that commit's own transaction (the job table), so a commit never stands
 * without it; any process runs it, once.
 */
export const triggersModule: BackendModule = async (ctx) => {
  const sync = ctx.services.sync;
  if (!sync) throw new Error('The triggers need the sync module, registered before them');
  const settings = serviceSettings(ctx);
  await migrateTriggerState(ctx);
  await VerificationReview.migrate(ctx.store);
  await migrateJobTable(ctx.store);
  const review = new VerificationReview(
    ctx,
    sync,
    () => storageOf(ctx),
    (tx, called) => jobs.queue(tx, called),
  );
  const jobs: JobWorker = new JobWorker({
    store: ctx.store,
    now: ctx.now,
    setTimer: ctx.options.setTimer,
    bus: ctx.bus,
    pollMs: settings.jobPollMs,
    leaseMs: settings.jobLeaseMs,
    handlers: {
      'adviser-reply': async (job, done) => {
        const { chatId } = job.payload as { chatId: string };
        await replyToChat(sync, ctx.store, chatId, settings.adviserUrl, done);
      },
      verification: async (job, done) => {
        const { userId, imageUrl } = job.payload as { userId: string; imageUrl: string };
        await review.submit(userId, imageUrl, settings.autoApproveVerification, done);
      },
      'photo-removal': async (job) => {
        const { userId, imageUrl } = job.payload as { userId: string; imageUrl: string };
        await review.removePhoto(userId, imageUrl);
      },
      // Sent with the job's id as the message's: a second run is the same message to the device.
      push: async (job) => {
        const { userId, data } = job.payload as { userId: string; data: Record<string, string> };
        // Done only once every process can deliver it: a failed hand-on runs the job again.
        await ctx.services.push?.send(userId, data, { messageId: job.id });
      },
      [DAILY_RESET_JOB]: async (_job, done) => {
        await runDailyReset(ctx, sync, async (tx) => {
          await jobs.table.pruneDone(tx, ctx.now() - WEEK_MS);
          await done(tx);
        });
      },
    },
  });
  // The clock's queueing of the reset, for `idle`.
  let resetting: Promise<unknown> = Promise.resolve();
  const triggers: Triggers = {
    runDailyReset: () => runDailyReset(ctx, sync),
    review,
    jobs,
    idle: async () => {
      await resetting.catch(() => undefined);
      await jobs.idle();
    },
  };
  instances.set(ctx, triggers);

  // The jobs a commit calls for join it; so do the records the backend adds to it.
  // Most commits (a chat message) call for no job: that listener returns at once.
  const stopJobs = sync.beforeCommit((commit, tx) => {
    const called: NewJob[] = [];
    for (const chatId of chatsAwaitingReply(commit)) called.push(adviserJob(chatId));
    for (const { userId, imageUrl } of newVerificationImages(commit))
      called.push(verificationJob(userId, imageUrl));
    // The push comes after the commit, so the au pair's app finds the connection it announces.
    for (const { aupairId, familyId } of newMatchesOf(commit))
      called.push(pushJob(aupairId, { type: 'NEW_MATCH', familyId }));
    return called.length > 0 ? jobs.queue(tx, called) : undefined;
  });
  // Most commits make no connection, and most add no marker either: they return at once.
  const stopRecords = sync.beforeCommit(
    (commit, _tx, records) => {
      const marked = addUnreadMarkers(records, commit);
      if (newMatchesOf(commit).length === 0) return marked;
      return Promise.resolve(marked).then(() => acceptOnNewMatch(records, commit));
    },
    { readAhead: unreadMarkersReadAhead },
  );

  // On SQLite one process runs: what is still taken was taken by a process that is gone.
  if (ctx.store.dialect === 'sqlite') await jobs.table.releaseAll();
  await queueWorkLeftUndone(ctx, sync, review, jobs, settings.autoApproveVerification);

  // Every process queues the day's reset, at its start and at each midnight; one runs it. At the
  // start it is run here if no other process holds it, so a backend serves after its reset.
  const stopDailyReset = await scheduleDailyReset(
    ctx,
    () =>
      (resetting = jobs
        .queueNow([dailyResetJob(ctx.now())])
        .then(() => jobs.runDue(DAILY_RESET_JOB))),
  );
  jobs.start();
  ctx.onClose(async () => {
    stopDailyReset();
    stopJobs();
    stopRecords();
    await resetting.catch(() => undefined);
    await jobs.close();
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
