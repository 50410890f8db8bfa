/** The microphones the page can capture, as the settings dialog offers them. */

export interface Microphone {
  deviceId: string;
  label: string;
}

/**
 * The audio inputs in the platform's order. Labels are empty until the page may use the
 * microphone; such a device is named by the start of its id. An entry without an id stands for
 * devices the page may not see yet and cannot be chosen. A failed enumeration is the caller's
 * to handle.
 */
export async function listMicrophones(
  devices: Pick<MediaDevices, 'enumerateDevices'> = navigator.mediaDevices,
): Promise<Microphone[]> {
  const all = await devices.enumerateDevices();
  return all
    .filter((device) => device.kind === 'audioinput' && device.deviceId !== '')
    .map((device) => ({
      deviceId: device.deviceId,
      label: device.label || `麦克风 ${device.deviceId.slice(0, 6)}`,
    }));
}
