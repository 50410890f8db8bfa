/**
 * Where the page finds the PCM worklet: Vite bundles the module on its own, with what it imports,
 * as an ES module, and gives its URL for `audioWorklet.addModule`.
 */
import workletUrl from './pcm-worklet.ts?worker&url';

export { PCM_PROCESSOR_NAME, type WorkletFrameMessage } from './pcmFramer.js';

export const PCM_WORKLET_URL: string = workletUrl;
