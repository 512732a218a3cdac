/*
 * Runs the app's per-user stores end to end: two databases are written and closed, one is deleted
 * by user id, and both are reopened to compare what is left.
 */
import { schemas } from '../../../protocol/schema';
import { ObjectId } from '../../../protocol/object_id';
import { defaultStorage } from './default_storage';
import { ObjectDb } from './object_db';
import { deleteAppDatabase } from './open_app_database';
import { Match, newMatch } from './test_models';

describe("the app's databases on the device", () => {
  it('keeps each user apart and removes one user completely', async () => {
    const [one, two] = [ObjectId.generate(), ObjectId.generate()].map((id) => id.toHexString()) as [
      string,
      string,
    ];
    for (const user of [one, two]) {
      const db = await ObjectDb.open({ schemas, storage: defaultStorage(user) });
      db.write(() => db.create(Match, newMatch(ObjectId.fromHex(user), ObjectId.generate())));
      await db.close();
    }
    await deleteAppDatabase(one);
    const reopened = await Promise.all(
      [one, two].map((user) => ObjectDb.open({ schemas, storage: defaultStorage(user) })),
    );
    // No sync option was given, so the surviving user's create is still queued: one match and one
    // pending upload, against none of either for the deleted user.
    expect(reopened.map((db) => [db.all(Match).length, db.pendingUploads])).toEqual([
      [0, 0],
      [1, 1],
    ]);
    await Promise.all(reopened.map((db) => db.close()));
  });

  it('refuses a user id that could name another store', async () => {
    // An empty id misses the one-character minimum and a colon is outside the permitted set.
    await expect(deleteAppDatabase('')).rejects.toThrow(/user id/);
    await expect(deleteAppDatabase('a:b')).rejects.toThrow(/user id/);
  });
});
