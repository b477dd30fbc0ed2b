// Version name and build number of the installed app. Phones report the native package's;
// a browser has no package, so the web build reports the version it was built as.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { PackageInfo } from '../../core/ports';

export class CapacitorPackageInfo implements PackageInfo {
  constructor(
    private readonly _webVersion = '1.0.0',
    private readonly _webBuild = '1',
  ) {}

  async version(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return this._webVersion;
    return (await App.getInfo()).version;
  }

  async buildNumber(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return this._webBuild;
    return (await App.getInfo()).build;
  }
}
