// `db`: the media library as the rest of the app meets it, the only reader and writer of the
// `Media` table and of the app's folders. Each operation lives in the module of its job.
import { loadMoreDownloads, refreshDownloadsInStore, reloadList, completePublicSpace } from './lists';
import { makePrivateById, makePublicById } from './moves';
import { getById, getDownloads, getDownloadsByIds, getDownloadsPage } from './records';
import { deleteById, deleteByIds } from './removal';
import {
  downloadPost,
  downloadThumbnail,
  downloadWhatsappStatus,
  ensureDirExists,
  finishPendingSaves,
  generateRandomUniqueId,
} from './save';
import { ensureDbTables } from './schema';

export { DATABASE_NAME } from './schema';
export { platformOf } from './save';
export type { SaveInput, SaveResult } from './save';

export class db {
  static ensureDbTables = ensureDbTables;
  static generateRandomUniqueId = generateRandomUniqueId;
  /** the whole public (or private) list, oldest first */
  static getDownloads = getDownloads;
  static getDownloadsByIds = getDownloadsByIds;
  static getById = getById;
  /** one newest-first page of a list with the list's count and space */
  static getDownloadsPage = getDownloadsPage;
  static deleteById = deleteById;
  static deleteByIds = deleteByIds;
  /** both lists into `DownloadedMediaStore`, newest first */
  static refreshDownloadsInStore = refreshDownloadsInStore;
  /** one list's window read again from its newest row */
  static reloadDownloads = reloadList;
  static loadMoreDownloads = loadMoreDownloads;
  static completePublicSpace = completePublicSpace;
  static ensureDirExists = ensureDirExists;
  static downloadThumbnail = downloadThumbnail;
  static downloadPost = downloadPost;
  static downloadWhatsappStatus = downloadWhatsappStatus;
  /** the device's transfers back on their cards, and the saves they finished recorded */
  static finishPendingSaves = finishPendingSaves;
  static makePrivateById = makePrivateById;
  static makePublicById = makePublicById;
}
