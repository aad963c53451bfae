import type { DeviceInfo } from '../../platform/device';

let remembered: string | null = null;
let pending: Promise<string> | null = null;

/** A readable device label ("manufacturer model"), read once per process. */
export const DeviceIdentity = {
  deviceName(device: DeviceInfo): Promise<string> {
    if (remembered !== null) return Promise.resolve(remembered);
    pending ??= readName(device)
      .then((name) => {
        remembered = name;
        return name;
      })
      .finally(() => {
        pending = null;
      });
    return pending;
  },

  /** Forgets the remembered name (tests start each case afresh). */
  _reset(): void {
    remembered = null;
    pending = null;
  },
};

async function readName(device: DeviceInfo): Promise<string> {
  try {
    const { manufacturer, model } = await device.manufacturerAndModel();
    const name = `${manufacturer} ${model}`.trim();
    if (name !== '') return name;
  } catch {
    // Falls back to the host name below.
  }
  return (await device.hostName()).trim();
}
