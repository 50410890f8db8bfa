/**
 * The page's media as the shell answers it on Linux, installed by the bridge prelude in the app's
 * top frame before the page's own code. Chromium's screen capture carries no system audio here
 * and would need a picker, so a display-media request is answered, without any picker, with the
 * system-audio source that the main process makes over the default output's monitor (see
 * `SystemAudioLoopback`). That source is the system audio only: it never shows among the
 * microphones, and a microphone request never gets it, nor the monitor of an output that the
 * sound server falls back to as its default input once the last microphone is gone. When the
 * main process finds that the server moved a recording of the window away from its device (it
 * keeps such streams alive, so Chromium never ends their tracks), the shim ends the tracks of
 * that kind as the device's own end would: the page's capture then opens its channel again.
 */

/** The call channel of the prelude's own requests; no page code can name it. */
export const MEDIA_CHANNEL = 'shell:media';

export type MediaRequest = 'systemAudio' | 'microphoneUsable';

/** How long the new source may take to show among the browser's devices. */
const DEVICE_WAIT_MS = 5_000;

/**
 * Source of the shim; it runs inside the prelude, where `g` (the page's global object) and `ipc`
 * are defined.
 */
export function mediaPrelude(label: string): string {
  const config = JSON.stringify({ channel: MEDIA_CHANNEL, label, waitMs: DEVICE_WAIT_MS });
  return `(() => {
const media = g.navigator && g.navigator.mediaDevices;
if (!media) return;
const mediaConfig = ${config};
const enumerate = media.enumerateDevices.bind(media);
const userMedia = media.getUserMedia.bind(media);
const isLoopback = (device) => device.kind === 'audioinput' && device.label === mediaConfig.label;
const notFound = () => new DOMException('Requested device not found', 'NotFoundError');
const pause = (ms) => new Promise((resolve) => g.setTimeout(resolve, ms));
const findLoopback = async () => {
  const until = Date.now() + mediaConfig.waitMs;
  for (;;) {
    const device = (await enumerate()).find(isLoopback);
    if (device || Date.now() > until) return device;
    await pause(40);
  }
};
const requestedIds = (audio) => {
  const wanted = audio && typeof audio === 'object' ? audio.deviceId : undefined;
  const ids = wanted && typeof wanted === 'object' && !Array.isArray(wanted) ? (wanted.exact ?? wanted.ideal) : wanted;
  return (Array.isArray(ids) ? ids : [ids]).filter((id) => typeof id === 'string' && id && id !== 'default');
};
const issued = { system: new Set(), microphone: new Set() };
const issue = (kind, stream) => {
  for (const track of stream.getAudioTracks()) {
    issued[kind].add(track);
    track.addEventListener('ended', () => issued[kind].delete(track));
  }
  return stream;
};
ipc.on(mediaConfig.channel, (event) => {
  const kind = event && event.lost;
  if (kind !== 'system' && kind !== 'microphone') return;
  for (const track of [...issued[kind]]) {
    issued[kind].delete(track);
    if (track.readyState !== 'live') continue;
    track.stop();
    track.dispatchEvent(new Event('ended'));
  }
});
const define = (name, value) =>
  Object.defineProperty(media, name, { value, writable: false, configurable: false, enumerable: true });
define('enumerateDevices', async function enumerateDevices() {
  return (await enumerate()).filter((device) => !isLoopback(device));
});
define('getUserMedia', async function getUserMedia(constraints) {
  const audio = constraints ? constraints.audio : undefined;
  if (audio) {
    const ids = requestedIds(audio);
    if (ids.length > 0) {
      const loopback = (await enumerate()).find(isLoopback);
      if (loopback && ids.includes(loopback.deviceId)) throw notFound();
    } else if (!(await ipc.invoke(mediaConfig.channel, 'microphoneUsable'))) {
      throw notFound();
    }
  }
  const stream = await userMedia(constraints);
  if (stream.getAudioTracks().some((track) => track.label === mediaConfig.label)) {
    for (const track of stream.getTracks()) track.stop();
    throw notFound();
  }
  return issue('microphone', stream);
});
define('getDisplayMedia', async function getDisplayMedia() {
  await ipc.invoke(mediaConfig.channel, 'systemAudio');
  const device = await findLoopback();
  if (!device) throw new Error('没有拿到系统音频：声音服务建好的回环设备没有出现在浏览器里');
  return issue('system', await userMedia({
    audio: {
      deviceId: { exact: device.deviceId },
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  }));
});
})();
`;
}
