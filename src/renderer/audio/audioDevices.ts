/** The audio devices as the settings dialog and the capture see them. */

/** What the capture needs of the platform's media devices. */
export type MediaDevicesLike = Pick<
  MediaDevices,
  | 'enumerateDevices'
  | 'getUserMedia'
  | 'getDisplayMedia'
  | 'addEventListener'
  | 'removeEventListener'
>;

export interface Microphone {
  deviceId: string;
  label: string;
}

function mediaDevices(): MediaDevicesLike {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices) {
    // The page is not a secure context, or the browser has no media at all.
    throw new DOMException('没有可用的音频设备接口', 'NotSupportedError');
  }
  return devices;
}

/**
 * The audio inputs in the platform's order; a device without a label is named by the start of
 * its id. A failure of the enumeration reaches the caller.
 */
export async function listMicrophones(
  media: MediaDevicesLike = mediaDevices(),
): Promise<Microphone[]> {
  const devices = await media.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'audioinput')
    .map((device) => ({
      deviceId: device.deviceId,
      label: device.label || `麦克风 ${device.deviceId.slice(0, 6)}`,
    }));
}

/**
 * The label of the default output device, with its group id after a middle dot, or null when
 * there is none or it cannot be read. It names the device a system loopback was opened on.
 */
export async function defaultOutputLabel(
  media: MediaDevicesLike | null = globalThis.navigator?.mediaDevices ?? null,
): Promise<string | null> {
  try {
    if (!media) {
      return null;
    }
    const devices = await media.enumerateDevices();
    const output = devices.find((d) => d.kind === 'audiooutput' && d.deviceId === 'default');
    if (!output?.label) {
      return null;
    }
    return output.groupId ? `${output.label} · ${output.groupId}` : output.label;
  } catch {
    return null;
  }
}
