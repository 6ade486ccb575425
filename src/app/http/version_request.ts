// The "getVersion" request and its answer record, shared by the start-up check and the
// settings page's version entry.
import { intOrNull, jsonObject, readJson, textOrNull } from '../../channel';
import { HttpHelper } from './http_helper';

/** What the request needs of the application information. */
export interface VersionSource {
  versionName?: string | null;
  versionCode?: number | null;
  packageName?: string | null;
}

export const kUpgradeOptional = 1;
export const kUpgradeForced = 2;

export function isAndroid(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return /android/i.test(userAgent);
}

export function versionRequest(app: VersionSource, android: boolean = isAndroid(), base?: string): HttpHelper {
  const http = base === undefined ? new HttpHelper('getVersion') : new HttpHelper('getVersion', base);
  return http
    .addParam('versionName', app.versionName ?? '')
    .addParam('versionCode', app.versionCode ?? '')
    .addParam('packageName', app.packageName ?? '')
    .addParam('platform', android ? 'android' : 'ios');
}

/** The "data" of the answer; each field null when its key is missing. */
const versionRecord = jsonObject(
  { versionName: textOrNull, versionCode: intOrNull, upgradeType: intOrNull, upgradeMsg: textOrNull },
  'data is not an object',
);

export class VersionModel {
  constructor(
    readonly versionName: string | null,
    readonly versionCode: number | null,
    readonly upgradeType: number | null,
    readonly upgradeMsg: string | null,
  ) {}

  /** Throws when "data" is not an object or a member has another type than its own. */
  static fromJson(data: unknown): VersionModel {
    const r = readJson(versionRecord, data, 'version');
    return new VersionModel(r.versionName, r.versionCode, r.upgradeType, r.upgradeMsg);
  }
}

/** Sends the request and reads its record; null for any failure or unreadable record. */
export async function fetchVersion(app: VersionSource, request: HttpHelper = versionRequest(app)): Promise<VersionModel | null> {
  const data = await request.get();
  if (data === null || data === undefined) return null;
  try {
    return VersionModel.fromJson(data);
  } catch {
    return null;
  }
}
