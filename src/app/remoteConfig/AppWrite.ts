import { Alert, KeyValueStore, Linking, device, setting } from '@/platform';
import { errorMessage } from '@/lib';
import { APP_LINK, APP_VERSION } from '../constants';
import { STORAGE_KEYS } from '../preferences';
import { logEvent } from '../telemetry';

export type VersionCheckResult =
  { error: false; isOld: boolean; latestVersion: number | undefined } | { error: true };

export type VisitNumberResult = { error: false; visitNumber: string } | { error: true };

export interface SwitchResult {
  error: boolean;
  allow: boolean;
}

/** The fields of the version document that the app reads; the service may add any others. */
interface VersionDocument {
  latestVersionNumber?: unknown;
  socket_info?: unknown;
}

/** A flag is on when the list holds its word, or when a plain text contains it. */
function flagIsOn(socketInfo: unknown, word: string): boolean {
  if (Array.isArray(socketInfo)) return socketInfo.includes(word);
  return typeof socketInfo === 'string' && socketInfo.includes(word);
}

/**
 * Client of the remote version document. Every question sends its own request: the switches can be
 * turned remotely while the app runs, so nothing is cached.
 */
class AppWriteClient {
  readonly dbId = 'db';
  readonly projectId = 'harborclip';
  readonly versionCollectionId = 'app-version';

  // A getter rather than a copy: the key stays with the settings and never shows when this object is printed.
  get apiKey(): string | undefined {
    return setting('APPWRITE_API_KEY');
  }

  /** The first document of the version collection; throws on any failure. */
  private async getVersionDocument(): Promise<VersionDocument> {
    const endpoint = setting('APPWRITE_ENDPOINT');
    const apiKey = this.apiKey;
    if (!endpoint || !apiKey) throw new Error('remote configuration is not configured');
    const response = await device().http.request({
      method: 'GET',
      url: `${endpoint}/v1/databases/${this.dbId}/collections/${this.versionCollectionId}/documents`,
      headers: [
        ['Content-Type', 'application/json'],
        ['X-Appwrite-Project', this.projectId],
        ['X-Appwrite-Key', apiKey],
      ],
      cookies: 'omit',
    });
    const answer: unknown = JSON.parse(response.text);
    const documents = (answer as { documents?: unknown } | null)?.documents;
    if (!Array.isArray(documents))
      throw new Error(`answer (status ${response.status}) holds no documents list`);
    const first: unknown = documents[0];
    if (typeof first !== 'object' || first === null)
      throw new Error('the documents list holds no version document');
    return first as VersionDocument;
  }

  isThisAppVersionOld = async (): Promise<VersionCheckResult> => {
    try {
      const document = await this.getVersionDocument();
      const latest = document.latestVersionNumber;
      // a missing or non-numeric version counts as not newer
      const latestVersion = typeof latest === 'number' && Number.isFinite(latest) ? latest : undefined;
      return {
        error: false,
        isOld: latestVersion !== undefined && APP_VERSION < latestVersion,
        latestVersion,
      };
    } catch (error) {
      console.log('[getLatestVersion] error', errorMessage(error));
      return { error: true };
    }
  };

  getVisitNumber = async (): Promise<VisitNumberResult> => {
    try {
      const visitNumber = await KeyValueStore.getItem(STORAGE_KEYS.visitNumber);
      if (visitNumber == null) {
        console.log('[getVisitNumber] error', 'no visit number stored');
        return { error: true };
      }
      return { error: false, visitNumber };
    } catch (error) {
      console.log('[getVisitNumber] error', errorMessage(error));
      return { error: true };
    }
  };

  /** Offers an update on every third start when a newer version is published. */
  appUpdateCheck = async (): Promise<void> => {
    try {
      // issued before anything else, so the read is queued ahead of this start's counter update
      const visit = await this.getVisitNumber();
      if (visit.error) return;
      // only a plain decimal count qualifies ("" or "3x" would otherwise read as numbers)
      if (!/^\d+$/.test(visit.visitNumber) || Number(visit.visitNumber) % 3 !== 0) return;
      const check = await this.isThisAppVersionOld();
      if (check.error || !check.isOld) return;
      const version = String(check.latestVersion);
      void logEvent('app_update_shown', { version });
      Alert.alert(
        'Update Available',
        `A new version of this app is available. Please update to version ${version} for more features and bug fixes.`,
        [
          {
            text: 'Update',
            onPress: () => {
              openStorePage();
              void logEvent('app_update_clicked', { version });
            },
          },
          {
            text: 'Cancel',
            style: 'cancel',
            onPress: () => void logEvent('app_update_cancel', { version }),
          },
        ],
      );
    } catch (error) {
      console.log('[appUpdateCheck] error', errorMessage(error));
    }
  };

  allowYtDownloads = (): Promise<SwitchResult> => this.switchIsOn('allow_yt', '[allowYtDownloads] error');

  allowMojReels = (): Promise<SwitchResult> => this.switchIsOn('allow_moj', '[allowMojReels] error');

  private async switchIsOn(word: string, failureTag: string): Promise<SwitchResult> {
    try {
      const document = await this.getVersionDocument();
      return { error: false, allow: flagIsOn(document.socket_info, word) };
    } catch (error) {
      console.log(failureTag, errorMessage(error));
      return { error: true, allow: false };
    }
  }
}

function openStorePage(): void {
  try {
    const link = APP_LINK();
    if (!link) throw new Error('the store page is not configured');
    Linking.openURL(link).catch((error: unknown) =>
      console.log('[appUpdateCheck] error', errorMessage(error)),
    );
  } catch (error) {
    console.log('[appUpdateCheck] error', errorMessage(error));
  }
}

export const AppWrite = new AppWriteClient();
