import dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { LogindWatcher } from '../../../src/main/platform/dbusServices.js';
import { waitFor } from '../../support/shellHarness.js';

// A stand-in for logind that speaks its real interface, on the private session bus of the test
// run (the system bus of a test machine has no logind to send signals on demand).
class FakeLogindManager extends dbus.interface.Interface {
  PrepareForSleep(starting: boolean): boolean {
    return starting;
  }
  PrepareForShutdown(starting: boolean): boolean {
    return starting;
  }
}
FakeLogindManager.configureMembers({
  signals: { PrepareForSleep: { signature: 'b' }, PrepareForShutdown: { signature: 'b' } },
});

// Away from CI a machine without a session bus skips this; CI runs it inside dbus-run-session, so
// there a missing bus must fail the test rather than skip it.
const noSessionBus = !(process.env.DBUS_SESSION_BUS_ADDRESS || process.env.CI);
const cleanup: (() => void)[] = [];

afterEach(() => {
  for (const undo of cleanup.splice(0)) {
    undo();
  }
});

describe('LogindWatcher', () => {
  it.skipIf(noSessionBus)('turns the starting edge of sleep and shutdown into events', async () => {
    const serviceBus = dbus.sessionBus();
    cleanup.push(() => serviceBus.disconnect());
    const manager = new FakeLogindManager('org.freedesktop.login1.Manager');
    serviceBus.export('/org/freedesktop/login1', manager);
    await serviceBus.requestName('org.freedesktop.login1', 0);

    const watcher = new LogindWatcher(() => dbus.sessionBus());
    cleanup.push(() => watcher.dispose());
    const seen: string[] = [];
    watcher.suspend.add(() => seen.push('suspend'));
    watcher.shutdown.add(() => seen.push('shutdown'));
    expect(await watcher.start()).toBeNull();

    manager.PrepareForSleep(false);
    manager.PrepareForSleep(true);
    manager.PrepareForShutdown(true);
    await waitFor(() => seen.length === 2, 'two events');
    expect(seen).toEqual(['suspend', 'shutdown']);
  });

  it('says why it cannot listen when there is no bus', async () => {
    const watcher = new LogindWatcher(() =>
      dbus.sessionBus({ busAddress: 'unix:path=/nonexistent/quorvel-bus' }),
    );
    expect(await watcher.start()).toMatch(/^logind is not reachable/);
  });
});
