import { AppConfig } from '../core/app_config';
import { isJsonObject, parseInteger, textForm } from '../lib/json_values';
import type { PackageInfoSource } from '../platform/package_info';
import type { UrlLauncher } from '../platform/url_launcher';
import { HttpClient } from './http_client';

/** A newer build the back office offers. */
export class AppUpdateInfo {
  constructor(
    readonly latestVersion: string,
    readonly minSupportedBuild: number,
    readonly apkUrl: string,
    readonly currentBuild: number,
    readonly notes: string | undefined,
  ) {}

  /** The installed build is older than the oldest the server still accepts. */
  get isForced(): boolean {
    return this.currentBuild < this.minSupportedBuild;
  }
}

export interface AppUpdateServiceOptions {
  baseUrl?: string;
  packageInfo: PackageInfoSource;
  urlLauncher: UrlLauncher;
}

function integerOf(v: unknown): number {
  return parseInteger(textForm(v) ?? '') ?? 0;
}

export class AppUpdateService {
  /** Its own client: short timeouts, no token, no retries, so a slow server never holds up the start. */
  readonly http: HttpClient;
  private readonly _packageInfo: PackageInfoSource;
  private readonly _urlLauncher: UrlLauncher;

  constructor(options: AppUpdateServiceOptions) {
    this.http = new HttpClient({
      baseUrl: options.baseUrl ?? AppConfig.apiBaseUrl,
      connectTimeoutMs: 6_000,
      receiveTimeoutMs: 6_000,
    });
    this._packageInfo = options.packageInfo;
    this._urlLauncher = options.urlLauncher;
  }

  /** The newer build, or undefined when there is none or the check failed in any way. */
  async checkForUpdate(): Promise<AppUpdateInfo | undefined> {
    try {
      const info = await this._packageInfo.get();
      const currentBuild = parseInteger(info.buildNumber) ?? 0;
      const res = await this.http.get('api/driver/app-version');
      const body = res.data;
      if (!isJsonObject(body) || body['status'] !== 'success') return undefined;
      const latest = integerOf(body['latest_build']);
      const apkUrl = (textForm(body['apk_url']) ?? '').trim();
      if (currentBuild >= latest || apkUrl === '') return undefined;
      // Notes of another type are left out rather than hiding an update that exists.
      const notes = body['notes'];
      return new AppUpdateInfo(
        textForm(body['latest_version']) ?? '',
        integerOf(body['min_supported_build']),
        apkUrl,
        currentBuild,
        typeof notes === 'string' && notes.trim() !== '' ? notes : undefined,
      );
    } catch {
      return undefined;
    }
  }

  /** Launches only web addresses: the address comes from the server. */
  async openDownload(address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address.trim());
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    try {
      return await this._urlLauncher.launch(url.toString());
    } catch {
      return false;
    }
  }
}
