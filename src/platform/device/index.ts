import type { Device } from './device';

export * from './device';

let installed: Device | undefined;

/** The device the app runs on; main installs it before anything asks. */
export function device(): Device {
  if (!installed) throw new Error('No device installed: the app has not started');
  return installed;
}

export function installDevice(next: Device): void {
  installed = next;
}
