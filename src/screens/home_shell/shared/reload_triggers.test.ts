/*
 * Drives `onReturn` through a fake platform's connectivity and lifecycle events and counts the
 * reloads, both while subscribed and after `stop`.
 */
import { createFakePlatform } from '../../../../test/support/fake_platform';
import { onReturn } from './reload_triggers';

describe('reload on return', () => {
  it('reloads on each return to the foreground and when the network comes back, not on every change', () => {
    const fake = createFakePlatform();
    let reloads = 0;
    const stop = onReturn(fake.platform, () => void reloads++);
    // The first report only sets the baseline, and wifi to cellular stays online, so neither
    // counts as a return.
    fake.connectivity.emitChange(['wifi']);
    fake.connectivity.emitChange(['cellular']);
    expect(reloads).toBe(0);
    fake.connectivity.emitChange(['none']);
    fake.connectivity.emitChange(['wifi']);
    expect(reloads).toBe(1);
    fake.lifecycle.resume();
    expect(reloads).toBe(2);
    stop();
    fake.lifecycle.resume();
    fake.connectivity.emitChange(['none']);
    fake.connectivity.emitChange(['wifi']);
    expect(reloads).toBe(2);
  });
});
