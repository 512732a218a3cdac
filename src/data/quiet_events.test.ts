/*
 * Runs two repository actions while analytics has stopped answering, and proves that each still
 * finishes. Each helper starts a signed-in repository on the shared test backend, lets it load,
 * replaces the analytics and then performs its action. It hands back the event names seen and a
 * flag telling whether the action took effect, which the table at the end compares with the
 * expected events in order.
 */
import { ObjectId } from '../../protocol/object_id';
import { initLocalization } from '../platform/localization';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import { eventually } from '../test_kit/backend';
import { fakeChatRequest, seedRecords } from '../test_kit/records';
import { startRepository, type RepositoryRig, setUpRepositoryBackend } from '../test_kit/repositories';
import type { AupairRepository } from './aupair_repository';
import type { FamilyRepository } from './family_repository';

jest.setTimeout(20_000);

const backend = setUpRepositoryBackend();
beforeAll(async () => {
  await initLocalization({ store: new FakeKeyValueStore(), deviceLocales: ['en-US'] });
});

/** Analytics that take every event and never answer, as on a phone without a connection. */
function stallAnalytics(rig: RepositoryRig<AupairRepository | FamilyRepository>): string[] {
  const names: string[] = [];
  // The name is noted before the promise is returned, so an event counts as sent although it never
  // completes. Code that awaited this promise would hang until the test's 20 seconds ran out.
  rig.analytics.logEvent = (name) => {
    names.push(name);
    return new Promise<void>(() => undefined);
  };
  return names;
}

async function familyAccepting() {
  const berg = await startRepository(backend, 'family');
  const aupair = await backend.signIn('aupair');
  await berg.loaded();
  await seedRecords(backend.sync, [
    fakeChatRequest(aupair.user.id, berg.signed.user.id, { message: 'x'.repeat(100) }),
  ]);
  await eventually('the request is here', () => berg.repo.chatRequests.getChatRequests().length === 1);
  const request = berg.repo.chatRequests.getChatRequests()[0]!;
  await berg.repo.profiles.fetchAupairById(request.aupairId);
  // Stalled only now, so events logged while loading or fetching the profile stay out of the
  // names.
  const names = stallAnalytics(berg);
  const aupairId = await berg.repo.chatRequests.acceptChatRequest(request);
  return { names, done: aupairId !== undefined && berg.repo.connections.getConnections().length === 1 };
}

async function aupairReporting() {
  const ana = await startRepository(backend, 'aupair');
  const family = await backend.signIn('family');
  await ana.loaded();
  const names = stallAnalytics(ana);
  const reported = ObjectId.fromHex(family.user.id);
  const id = ObjectId.generate();
  await ana.repo.reports.submitReport({
    _id: id,
    reportedUser: reported,
    reporter: ObjectId.fromHex(ana.signed.user.id),
    date: new Date(),
    reason: 'fake',
    text: '',
  });
  return {
    names,
    done:
      (await backend.sync.get('Report', id.toHexString())) !== undefined &&
      ana.repo.reports.isProfileHidden(reported),
  };
}

describe('analytics that never answer hold nothing up', () => {
  // The event order is part of the check: submitReport hides the profile first, so "profil_hidden"
  // comes before "report".
  it.each([
    ['accepting a chat request', familyAccepting, ['match_aupair', 'accept_chat_request']],
    ['reporting a profile', aupairReporting, ['profil_hidden', 'report']],
  ])('%s finishes', async (_what, run, events) => {
    const { names, done } = await run();
    expect(done).toBe(true);
    expect(names).toEqual(events);
  });
});
