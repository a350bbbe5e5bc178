/*
 * Supplies the app's version and build number from one of two sources: values handed in by the
 * caller in a browser, or the installed app's own data on a native platform.
 */
import { isNativePlatform } from './native';

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}

/** Browser: the version and build are stamped in at build time. */
export class BuildPackageInfo implements PackageInfoSource {
  constructor(private readonly _info: PackageInfo) {}
  async get(): Promise<PackageInfo> {
    return this._info;
  }
}

export class CapacitorPackageInfo implements PackageInfoSource {
  async get(): Promise<PackageInfo> {
    // Imported on demand, so the plugin loads only when get() runs.
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}

export function createPackageInfo(build: PackageInfo): PackageInfoSource {
  // On a native platform the build argument is ignored.
  return isNativePlatform() ? new CapacitorPackageInfo() : new BuildPackageInfo(build);
}
