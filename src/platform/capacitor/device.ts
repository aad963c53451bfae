import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { DevicePlugin } from '@capacitor/device';
import type { Clipboard } from '../clipboard';
import type { DeviceInfo, PackageInfo } from '../device';

export class CapacitorDeviceInfo implements DeviceInfo {
  constructor(private readonly device: Pick<DevicePlugin, 'getInfo'>) {}

  async manufacturerAndModel(): Promise<{ manufacturer: string; model: string }> {
    const info = await this.device.getInfo();
    return { manufacturer: info.manufacturer ?? '', model: info.model ?? '' };
  }
  async hostName(): Promise<string> {
    // The WebView has no host name of its own; the user-visible device name is the closest thing,
    // and "localhost" is what the system reports when there is nothing better.
    try {
      const name = (await this.device.getInfo()).name?.trim() ?? '';
      return name === '' ? 'localhost' : name;
    } catch {
      return 'localhost';
    }
  }
}

/** Version and build of the installed package (the web build has none and rejects). */
export class CapacitorPackageInfo implements PackageInfo {
  constructor(private readonly app: Pick<AppPlugin, 'getInfo'>) {}
  async read(): Promise<{ version: string; buildNumber: string }> {
    const info = await this.app.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}

export class CapacitorClipboard implements Clipboard {
  constructor(private readonly clipboard: Pick<ClipboardPlugin, 'write'>) {}
  async writeText(text: string): Promise<void> {
    await this.clipboard.write({ string: text });
  }
}
