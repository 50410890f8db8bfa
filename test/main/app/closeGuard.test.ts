/*
 * Tests the guard that turns closing the window into minimising it while a session is listening.
 * Fakes for the platform, window and session record what the guard does to them, and each test
 * closes a window and looks at whether it was destroyed. The guard has to let go in four
 * situations: not listening, the application quitting, the desktop session ending, and the guard
 * being disposed.
 */
import { describe, expect, it } from 'vitest';
import {
  guardCloseWhileListening,
  MINIMISED_WHILE_LISTENING_TEXT,
} from '../../../src/main/app/closeGuard.js';
import { FakeListeningSession } from '../../support/fakeListeningSession.js';
import { FakePlatform, FakeWindow } from '../../support/fakePlatform.js';
import { testWindowOptions } from '../../support/shellHarness.js';

/**
 * The listening state is set before the guard is attached, so the guard never sees the fake's
 * default.
 */
async function setup(listening: boolean) {
  const platform = new FakePlatform();
  const win = await platform.openWindow(testWindowOptions());
  const session = new FakeListeningSession();
  session.isListening = listening;
  const guard = guardCloseWhileListening(win, session, platform);
  return { platform, win, session, guard };
}

describe('guardCloseWhileListening', () => {
  it('minimises instead of closing while listening, and says so', async () => {
    const { win, session } = await setup(true);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isMinimized()).toBe(true);
    // The user gets one notice, and the empty list of stops below shows that listening goes on
    // behind the minimised window.
    expect(session.notices).toEqual([{ message: MINIMISED_WHILE_LISTENING_TEXT, level: 'info' }]);
    expect(session.stops).toEqual([]);
  });

  it('closes while not listening', async () => {
    const { win, session } = await setup(false);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(session.notices).toEqual([]);
  });

  it('closes once the application has begun to quit', async () => {
    const { platform, session } = await setup(true);
    // A window the quit does not close itself, to see the guard let it go.
    const other = new FakeWindow(testWindowOptions(), platform);
    guardCloseWhileListening(other, session, platform);
    // The session is still set to listening, so only the quit can explain why the window closes
    // afterwards.
    await platform.quit();
    other.close();
    expect(other.isDestroyed()).toBe(true);
  });

  it('stops listening with "shutdown" when the session ends, then lets the window close', async () => {
    const { platform, session } = await setup(true);
    const other = new FakeWindow(testWindowOptions(), platform);
    guardCloseWhileListening(other, session, platform);
    await platform.fireSessionEnd();
    // The stop must carry this reason, and it must have been made by the time the session-end
    // handling is complete.
    expect(session.stops).toEqual(['shutdown']);
    expect(platform.exitCode).toBe(0);
    // Set back to true on purpose: the window must close because the desktop session has ended,
    // not because nothing is listening.
    session.isListening = true;
    other.close();
    expect(other.isDestroyed()).toBe(true);
  });

  it('stops nothing when the session ends while not listening', async () => {
    const { platform, session } = await setup(false);
    await platform.fireSessionEnd();
    expect(session.stops).toEqual([]);
  });

  it('guards nothing once released', async () => {
    const { win, guard } = await setup(true);
    // The session is still listening, so the close below goes through only because the guard was
    // removed.
    await guard.dispose();
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });
});
