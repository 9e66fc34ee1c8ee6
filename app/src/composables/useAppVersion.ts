import { Code, type AppVersionRecord } from '@yl/protocol';
import { getAppInfo } from '../platform/runtime';
import { accountApi } from '../request/api/account';
import { UPDATE_SCREEN_PATH } from '../utils/screenTable';

/** The update screen's hand-over object. */
export interface UpdateHandOver {
  describe: string;
  edition_url: string;
  edition_force: number;
  /** Always a whole installation package. */
  package_type: 0;
}

/** Device type as the service counts it: 1 Android, 2 iOS (a browser asks as Android). */
export function deviceSystem(kind: string): 1 | 2 {
  return kind === 'ios' ? 2 : 1;
}

export function toUpdateHandOver(record: Partial<AppVersionRecord> | null | undefined): UpdateHandOver {
  return {
    describe: record?.description ?? '',
    edition_url: record?.package ?? '',
    edition_force: record?.is_force ?? 0,
    package_type: 0,
  };
}

/** Address of the update screen with the hand-over object as its one parameter `obj`. */
export function updateScreenUrl(handOver: UpdateHandOver): string {
  return `${UPDATE_SCREEN_PATH}?obj=${encodeURIComponent(JSON.stringify(handOver))}`;
}

export interface LatestVersion {
  installed: string;
  latest: string;
  /** The service's version differs from the installed one (any difference, older included). */
  differs: boolean;
  handOver: UpdateHandOver;
}

/**
 * Asks the service for the latest version of this app. Rejects when the call fails (the request
 * layer has already told the user). With `quietWhenNone` a service that has published no version
 * ("not found") is no failure: nothing is shown and there is simply nothing newer.
 */
export async function fetchLatestVersion(options: { quietWhenNone?: boolean } = {}): Promise<LatestVersion> {
  const info = getAppInfo();
  const params = { system: deviceSystem(info.deviceKind), version: info.versionName, name: info.appName };
  let record: Partial<AppVersionRecord>;
  try {
    const reply = await accountApi.get_app_appVersion_last(params, options.quietWhenNone ? { quietCodes: [Code.NOT_FOUND] } : undefined);
    record = (reply.data ?? {}) as Partial<AppVersionRecord>;
  } catch (failure) {
    if (!options.quietWhenNone || Number((failure as { code?: unknown } | null)?.code) !== Code.NOT_FOUND) throw failure;
    record = {};
  }
  const latest = record.version == null ? '' : String(record.version);
  return {
    installed: info.versionName,
    latest,
    // A service without any published version has nothing to offer.
    differs: latest !== '' && latest !== info.versionName,
    handOver: toUpdateHandOver(record),
  };
}
