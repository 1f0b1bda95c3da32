import { PATHS, until } from '../../../../test/support/offline_kit';
import { jsonReply } from '../../../../test/support/loopback_server';
import { JOBS, MINE, shown, tabTestEnv } from '../../../../test/support/tab_test_env';
import { jobOf } from '../../../services/replies/jobs';
import { JobsTabState } from './jobs_tab_state';

const env = tabTestEnv();

describe('jobs tab', () => {
  const jobsTab = () =>
    shown(new JobsTabState(env.kit.api, env.kit.store, env.kit.offline, env.toast));

  it('offline on a fresh start: both lists empty', async () => {
    env.offline();
    const tab = jobsTab();
    await tab.load();
    expect(tab.jobRows).toEqual([]);
    expect(tab.mineRows).toEqual([]);
    expect(env.backend.requestsTo(JOBS)).toHaveLength(0);
  });

  it('fills the pool from "bookings" when there is no "jobs", and words each row', async () => {
    env.backend.on(JOBS, () =>
      jsonReply(
        '{"bookings": [{"id": 3, "name": "Box braids", "skill": "Braids", "slot_start": "2025-03-05 09:30:00", "amount": 150},' +
          ' {"offer": "Loaf"}, 7, {}]}',
      ),
    );
    env.backend.on(MINE, () =>
      jsonReply(
        '{"bookings": [{"name": "Shuttle", "state": "assigned", "payment_state": "paid"}, {}, "x"]}',
      ),
    );
    const tab = jobsTab();
    await tab.load();
    expect(tab.jobRows.map((r) => [r.title, r.subtitle])).toEqual([
      ['Box braids', 'Braids · 5 Mar 09:30 · Zolvet R150'],
      ['Loaf', ' ·  · Zolvet R'],
      ['Booking', ' ·  · Zolvet R'],
    ]);
    expect(tab.mineRows.map((r) => [r.title, r.subtitle])).toEqual([
      ['Shuttle', 'assigned · paid'],
      ['Booking', ' · '],
    ]);
  });

  it('a reply whose list is not a list leaves both lists as they were', async () => {
    env.backend.on(JOBS, () => jsonReply('{"jobs": [{"id": 1}]}'));
    env.backend.on(MINE, () => jsonReply('{"bookings": []}'));
    const tab = jobsTab();
    await tab.load();
    env.backend.on(JOBS, () => jsonReply('{"jobs": {"id": 2}}'));
    await tab.load();
    expect(tab.jobs.map((job) => job.id)).toEqual([1]);
  });

  it('two presses send two claims and show two messages; no id claims 0', async () => {
    env.backend.on(JOBS, () => jsonReply('{"jobs": []}'));
    env.backend.on(MINE, () => jsonReply('{"bookings": []}'));
    env.backend.on(PATHS.claim(0), () => jsonReply('{"success": true, "message": "Claimed."}'));
    const tab = jobsTab();
    await tab.claim(jobOf({}));
    await tab.claim(jobOf({}));
    expect(env.backend.requestsTo(PATHS.claim(0))).toHaveLength(2);
    expect(env.toasts).toEqual(['Claimed.', 'Claimed.']);
    await until(() => env.backend.requestsTo(MINE).length === 2);
  });

  it('a server answer without a message reads "Claim sent"; a refusal is queued', async () => {
    env.backend.on(PATHS.claim(5), () => jsonReply('{"success": true}'));
    env.backend.on(PATHS.claim(6), () =>
      jsonReply('{"success": false, "error": "already_claimed"}'),
    );
    const tab = jobsTab();
    await tab.claim(jobOf({ id: 5.7 }));
    await tab.claim(jobOf({ id: 6 }));
    expect(env.toasts).toEqual(['Claim sent', 'Claim saved offline.']);
  });
});
