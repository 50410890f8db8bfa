/**
 * The page entry: page-wide failures go to the main process, and the root is drawn inside the
 * error boundary together with the crash probe.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { AudioCapture } from './audio/audioCapture.js';
import { bridge } from './bridge.js';
import type { MakeCapture } from './capture.js';
import { CrashProbe } from './components/CrashProbe.js';
import { ErrorBoundary } from './components/ErrorBoundary.js';
import { failureReport } from './failureReport.js';
import './styles.css';

const makeCapture: MakeCapture = (callbacks) => new AudioCapture(callbacks);

window.addEventListener('error', (event) => {
  bridge()?.reportError(failureReport('window', event.error ?? event.message));
});
window.addEventListener('unhandledrejection', (event) => {
  bridge()?.reportError(failureReport('promise', event.reason));
});

const root = document.getElementById('root');
const qv = bridge();
if (root && qv) {
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <App qv={qv} makeCapture={makeCapture} />
        <CrashProbe />
      </ErrorBoundary>
    </StrictMode>,
  );
}
