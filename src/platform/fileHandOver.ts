/**
 * Handing a finished file to the user. In a browser it is a download. On a device it is written to
 * the app's cache and handed to the share sheet, from which the user saves it to Files, a drive or
 * another app. The receiving app may read the file after the share call has returned, so the copy
 * stays until the next hand-over replaces it, or the next start removes it.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileToHandOver } from './shell.ts';

/** The cache folder of handed-over files: nothing else is kept there. */
const HANDED_OVER = 'handed-over';
const JSON_TYPE = 'application/json';
/** Time for the browser to take the download before its address is given up. */
const DOWNLOAD_GRACE_MS = 10_000;

/** Starts the download of `file` in a browser. */
export function downloadFile(file: FileToHandOver): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: JSON_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  window.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_GRACE_MS);
}

/** Removes every file handed over before; there may be none. */
export async function removeHandedOverFiles(): Promise<void> {
  try {
    await Filesystem.rmdir({ path: HANDED_OVER, directory: Directory.Cache, recursive: true });
  } catch {
    // Nothing was handed over yet.
  }
}

/**
 * Writes `file` to the cache in place of the last one and opens the share sheet on it. True once
 * shared, false where the user dismissed the sheet; rejects where the file could not be written.
 */
export async function shareFile(file: FileToHandOver): Promise<boolean> {
  await removeHandedOverFiles();
  const { uri } = await Filesystem.writeFile({
    path: `${HANDED_OVER}/${file.name}`,
    data: file.text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
    recursive: true,
  });
  try {
    await Share.share({ title: file.name, files: [uri] });
    return true;
  } catch {
    return false;
  }
}
