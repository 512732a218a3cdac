/*
 * Submits one report per table row and follows it to its traces: the server's record, the
 * analytics events, the own hidden list and the subscriptions left on the device. The rows differ
 * in who is reported and whether that profile was hidden beforehand, which decides the events
 * expected.
 */
import { ObjectId } from '../../protocol/object_id';
import { eventually } from '../test_kit/backend';
import { setUpRepositoryBackend, startRepository } from '../test_kit/repositories';
import { changeRecord } from '../profiles/testing/records';

jest.setTimeout(20_000);

const backend = setUpRepositoryBackend();

describe('a report', () => {
  it.each([
    ['of a profile not yet hidden', 'other', false, ['profil_hidden', 'report']],
    ['of a profile hidden already', 'other', true, ['report']],
    ['of oneself', 'self', false, []],
  ] as const)('%s', async (_what, whom, hiddenBefore, events) => {
    const ana = await startRepository(backend, 'aupair');
    const family = await backend.signIn('family');
    await ana.loaded();
    const own = ObjectId.fromHex(ana.signed.user.id);
    const reported = whom === 'self' ? own : ObjectId.fromHex(family.user.id);
    if (hiddenBefore) {
      // Hidden through the server and not with hideProfile, which would itself log "profil_hidden"
      // and spoil the expected events.
      await changeRecord(backend.sync, 'Aupair', ana.signed.user.id, { hidden: [family.user.id] });
      // Until the change is on the device, submitReport would find the profile not hidden and log
      // the event again.
      await eventually('it is hidden', () => ana.repo.reports.isProfileHidden(reported));
    }
    const id = ObjectId.generate();
    await ana.repo.reports.submitReport({
      _id: id,
      reportedUser: reported,
      reporter: own,
      date: new Date(),
      reason: 'spam',
      text: '',
    });
    expect((await backend.sync.get('Report', id.toHexString()))).toMatchObject({
      reportedUser: reported.toHexString(),
      reporter: own.toHexString(),
      reason: 'spam',
      text: '',
    });
    expect(ana.analytics.names().filter((n) => n === 'profil_hidden' || n === 'report')).toEqual(
      events,
    );
    // Reporting oneself logs no "report" event, so the missing params fall back to an empty
    // object.
    expect(ana.analytics.events.find((e) => e.name === 'report')?.params ?? {}).toEqual(
      events.length > 0 ? { role: 'aupair' } : {},
    );
    const hidden = ana.repo.currentAupair.hidden.toArray().map((h) => h.toHexString());
    // The list holds the id once even when it was hidden before, and a self-report never adds the
    // own id.
    expect(hidden).toEqual(whom === 'self' ? [] : [family.user.id]);
    // The report's own subscription is gone again.
    expect(
      ana.repo.database.subscriptions.toArray().some((s) => s.query.includes(id.toHexString())),
    ).toBe(false);
  });
});
