/*
 * Exercises the limits on one user's function calls against a running test backend, then the way
 * those limits are read from settings. The first suite shares one backend, its movable clock and
 * fifty seeded families between its tests, with a second user calling alongside the limited one.
 * Expected counts come from the loaded defaults, so changing a default needs no change here. The
 * second suite needs no backend: it loads settings from short-lived folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ObjectId } from '../../../protocol';
import { loadServiceSettings, settingsFileName, type Environment } from '../settings';
import {
  accountWithRole,
  callFunction,
  startTestBackend,
  syncOf,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';
import { functionsOf } from './function_registry';

const DAY = 86_400_000;
const defaults = loadServiceSettings('/nonexistent', false, {}).bounds;

let t: TestBackend;
let flooder: SignedInUser;
let other: SignedInUser;

beforeAll(async () => {
  t = await startTestBackend();
  flooder = await accountWithRole(t, '+4915100000011', 'aupair');
  other = await accountWithRole(t, '+4915100000012', 'aupair');
  const now = t.clock.now();
  await syncOf(t).transact(async (tx) => {
    // Each family has a profileCompletion because the ranking pool leaves out profiles without
    // one. The later check for 50 results depends on that.
    for (let i = 0; i < 50; i += 1) {
      await tx.insert('Family', {
        _id: ObjectId.generate(now / 1000 - i).toHexString(),
        profileCompletion: 100,
        countryLiving: 'DE',
        createdAt: now - 30 * DAY,
        lastOnline: now - i * 1000,
      });
    }
  });
});
afterAll(() => t.close());

const findFamilies = (user: SignedInUser) => callFunction(t, user, 'findFamilies', [{}]);

describe('bounds of function calls per user', () => {
  it("refuses one user's flood as resource-exhausted while another user and the health check are served", async () => {
    // Nothing is awaited between starting the flood and starting the other user's requests, so all
    // of them overlap.
    const flood = Array.from({ length: 200 }, () => findFamilies(flooder));
    const meanwhile = Promise.all([
      findFamilies(other),
      fetch(`${t.url}/api/health`).then((r) => r.status),
    ]);
    const answers = await Promise.all(flood);
    const [otherAnswer, health] = await meanwhile;

    const served = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status !== 200);
    // No exact count is possible: a call can be refused by the in-flight bound as well as by the
    // minute's bound, so the number served depends on how fast calls finish.
    expect(served.length).toBeGreaterThan(0);
    expect(served.length).toBeLessThanOrEqual(defaults.functionCallsPerMinute);
    expect(refused.length).toBe(200 - served.length);
    // The set folds equal refusals into one entry, so a single refusal of another kind fails the
    // test, and so does a flood without refusals.
    expect(new Set(refused.map((a) => `${a.status} ${String(a.body.error)}`))).toEqual(
      new Set(['429 resource-exhausted']),
    );
    expect(otherAnswer.status).toBe(200);
    // The function's result is itself JSON text inside the JSON answer, hence the second parse.
    expect(JSON.parse(otherAnswer.body.result as string)).toHaveLength(50);
    expect(health).toBe(200);

    // The window moves on with the server's clock: a minute later the flooder is served again.
    t.clock.advance(60_000);
    expect((await findFamilies(flooder)).status).toBe(200);
  });

  it('refuses a call past the calls in flight of its user until one of them ends', async () => {
    const held: (() => void)[] = [];
    let entered: () => void = () => undefined;
    // A promise executor runs at once, so `entered` is the real resolver before any call can reach
    // the handler.
    const allEntered = new Promise<void>((resolve) => (entered = resolve));
    functionsOf(t.backend.ctx).register('holdForTest', () => {
      const done = new Promise<string>((resolve) => held.push(() => resolve('done')));
      // The push above has already happened here, so the length includes this call and the signal
      // comes from the last one allowed in.
      if (held.length === defaults.functionCallsInFlight) entered();
      return done;
    });
    const user = await accountWithRole(t, '+4915100000013', 'aupair');
    const running = Array.from({ length: defaults.functionCallsInFlight }, () =>
      callFunction(t, user, 'holdForTest', []),
    );
    // Without this wait the extra call could be admitted ahead of one of the others, and would
    // then hang until released.
    await allEntered;

    const past = await callFunction(t, user, 'holdForTest', []);
    expect([past.status, past.body.error]).toEqual([429, 'resource-exhausted']);
    expect((await findFamilies(other)).status).toBe(200);

    for (const release of held.splice(0)) release();
    expect((await Promise.all(running)).map((a) => a.body.result)).toEqual(
      running.map(() => 'done'),
    );
    // The slot is freed before a held call's answer is sent, so once all answers are in, this user
    // can be admitted again.
    expect((await findFamilies(user)).status).toBe(200);
  });
});

describe('settings of the bounds', () => {
  /** The bounds a data folder with this `backend.json` and environment gives. */
  function boundsOf(file: Record<string, unknown>, env: Environment = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bounds-'));
    try {
      fs.writeFileSync(path.join(dir, settingsFileName), JSON.stringify(file));
      return loadServiceSettings(dir, false, env).bounds;
    } finally {
      // Runs even when loading throws, as it does in the refusal cases below.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('takes them from the environment before backend.json, else the defaults', () => {
    // The calls per minute are 5 in the file and 9 in the environment, so 9 wins; crashMaxReports
    // is only in the file, so 7 replaces its default.
    const bounds = boundsOf(
      { functionCallsPerMinute: 5, crashMaxReports: 7 },
      { KORVANTA_FUNCTION_CALLS_PER_MINUTE: '9' },
    );
    expect(bounds).toEqual({ ...defaults, functionCallsPerMinute: 9, crashMaxReports: 7 });
  });

  it.each([
    ['zero', 0],
    ['a fraction', 1.5],
    ['a text', '10'],
    ['a negative number', -3],
  ])('refuses %s as a bound', (_case, value) => {
    expect(() => boundsOf({ storageQuotaFiles: value })).toThrow(/storageQuotaFiles/);
  });
});
