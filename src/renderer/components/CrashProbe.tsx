/** Draws nothing; a "crashTest" command makes its next drawing fail, for the crash-test mode. */
import { useEffect, useState } from 'react';
import { bridge } from '../bridge.js';

export const CRASH_MESSAGE = 'crash test：故意的渲染错误';

export function CrashProbe() {
  const [crash, setCrash] = useState(false);
  useEffect(() => {
    return bridge()?.on('command', (e) => {
      if (e.type === 'crashTest') {
        setCrash(true);
      }
    });
  }, []);
  if (crash) {
    throw new Error(CRASH_MESSAGE);
  }
  return null;
}
