/*
 * Drives the queue with a hand-moved clock, so a time-out of a minute passes without waiting. Each
 * test queues jobs by key, lets them hang, throw or reject, and waits for `idle` before it
 * compares what ran with what was reported. `queue` builds a new clock, error list and queue for
 * each call, so the tests share no state.
 */
import { TestClock } from '../accounts/test_backend';
import { JobQueue, JobTimeout } from './job_queue';

function queue() {
  const clock = new TestClock();
  const errors: { what: string; error: unknown }[] = [];
  const jobs = new JobQueue({
    onError: (what, error) => errors.push({ what, error }),
    timeoutMs: 60_000,
    setTimer: clock.setTimer,
  });
  return { clock, errors, jobs };
}

const never = () => new Promise<void>(() => undefined);

describe('JobQueue', () => {
  it('runs the jobs of one key in order and other keys beside a job that hangs', async () => {
    const { jobs } = queue();
    const order: string[] = [];
    let release!: () => void;
    // `release` is set when the job starts, not when it is queued. Waiting for `other` below gives
    // this earlier job its turn first.
    jobs.run('a', 'first', () => new Promise<void>((resolve) => (release = resolve)));
    jobs.run('a', 'second', () => void order.push('a2'));
    const other = new Promise<void>((resolve) =>
      jobs.run('b', 'other', () => {
        order.push('b');
        resolve();
      }),
    );
    await other;
    expect(order).toEqual(['b']);
    release();
    await jobs.idle();
    expect(order).toEqual(['b', 'a2']);
  });

  it('reports a job past its time-out and goes on with the next of its key', async () => {
    const { clock, errors, jobs } = queue();
    const ran: string[] = [];
    const started = new Promise<void>((resolve) =>
      jobs.run('a', 'adviser reply', () => {
        resolve();
        return never();
      }),
    );
    jobs.run('a', 'next', () => void ran.push('next'));
    // The time-out is set in the queue's own turn, just before the job starts. Moving the clock
    // before that would count the minute from the later time, and `idle` would never resolve.
    await started;
    clock.advance(59_999);
    clock.advance(1);
    await jobs.idle();
    expect(ran).toEqual(['next']);
    expect(errors).toEqual([{ what: 'adviser reply', error: expect.any(JobTimeout) }]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
    ['rejects', () => Promise.reject(new Error('broken'))],
  ])('reports a job that %s and runs the next', async (_name, job) => {
    const { errors, jobs } = queue();
    const ran: string[] = [];
    jobs.run('a', 'bad', job);
    jobs.run('a', 'good', () => void ran.push('good'));
    await jobs.idle();
    expect(ran).toEqual(['good']);
    expect(errors.map((e) => [e.what, (e.error as Error).message])).toEqual([['bad', 'broken']]);
  });
});
