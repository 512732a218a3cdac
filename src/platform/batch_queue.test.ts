/*
 * Drives `BatchQueue` against a scripted transport and checks the request bodies and authorization
 * headers it produced. Each test queues items, awaits `flush()` so the chained sends have settled,
 * then compares what was recorded. Nothing touches the network, and each test builds its own queue
 * and transport, so no state carries over.
 */
import { BatchQueue } from './batch_queue';

/** A fetch that answers with the given statuses in turn (a thrown error for "offline"). */
function fakeFetch(answers: (number | 'offline')[]) {
  const bodies: unknown[] = [];
  const authorizations: (string | undefined)[] = [];
  const fetch = (async (_url: string, init: { body: string; headers: Record<string, string> }) => {
    // Recorded before the answer is chosen, so an attempt that ends offline still counts in
    // `bodies`.
    bodies.push(JSON.parse(init.body));
    authorizations.push(init.headers.authorization);
    // Once the script runs out every post succeeds with 200, so a test lists only its leading
    // answers.
    const answer = answers.shift() ?? 200;
    if (answer === 'offline') throw new TypeError('Network request failed');
    return { status: answer } as Response;
  }) as unknown as typeof globalThis.fetch;
  return { fetch, bodies, authorizations };
}

describe('BatchQueue', () => {
  it('sends what one tick added as one batch, in order', async () => {
    const { fetch, bodies } = fakeFetch([]);
    const queue = new BatchQueue<number>({
      endpoint: 'http://127.0.0.1/x',
      field: 'items',
      maxQueued: 10,
      batching: 'tick',
      fetch,
    });
    queue.add(1);
    queue.add(2);
    // Sends at once instead of waiting for the timer that `add` set; that timer later finds the
    // queue empty and posts nothing.
    await queue.flush();
    expect(bodies).toEqual([{ items: [1, 2] }]);
  });

  it.each<[string, number | 'offline', number[][]]>([
    ['no network', 'offline', [[1], [1, 2]]],
    ['a server failure', 503, [[1], [1, 2]]],
    ['a refusal, which is final', 400, [[1], [2]]],
  ])('after %s sends the batch again with the next one or drops it', async (_c, first, sent) => {
    const { fetch, bodies } = fakeFetch([first]);
    const queue = new BatchQueue<number>({
      endpoint: 'http://127.0.0.1/x',
      field: 'items',
      maxQueued: 10,
      batching: 'each',
      fetch,
    });
    // With 503, [1] is posted and requeued; `flush` does not retry it, so adding 2 posts [1, 2].
    // With 400, [1] is dropped and only [2] follows.
    queue.add(1);
    await queue.flush();
    queue.add(2);
    await queue.flush();
    expect(bodies).toEqual(sent.map((items) => ({ items })));
  });

  it('keeps at most the newest items while it cannot send', async () => {
    const { fetch, bodies } = fakeFetch(['offline', 'offline']);
    const queue = new BatchQueue<number>({
      endpoint: 'http://127.0.0.1/x',
      field: 'items',
      maxQueued: 2,
      batching: 'each',
      fetch,
    });
    // The adds run before any send starts: 3 pushes out 1, so all three attempts carry [2, 3], and
    // the last succeeds.
    for (const item of [1, 2, 3]) queue.add(item);
    await queue.flush();
    expect(bodies.at(-1)).toEqual({ items: [2, 3] });
  });

  it('sends each batch with the token of its moment, and anonymous without one or when it cannot be had', async () => {
    const { fetch, authorizations } = fakeFetch([]);
    const tokens: (() => Promise<string | undefined>)[] = [
      async () => undefined,
      async () => 'first',
      () => Promise.reject(new Error('offline')),
      async () => 'second',
    ];
    const queue = new BatchQueue<number>({
      endpoint: 'http://127.0.0.1/x',
      field: 'items',
      maxQueued: 10,
      batching: 'each',
      fetch,
      // Called once per non-empty batch, so the four entries must match the four flushed items.
      token: () => tokens.shift()!(),
    });
    for (const item of [1, 2, 3, 4]) {
      queue.add(item);
      await queue.flush();
    }
    expect(authorizations).toEqual([undefined, 'Bearer first', undefined, 'Bearer second']);
  });
});
