import type { Platform } from '../platform/types';
import { QuenvoBluetooth, type ShareOutcome } from './bluetooth_service';

/**
 * Shares a plain text as a file named `name`: written to the temporary folder, then handed to
 * the share sheet (a browser that cannot share files saves it as a download).
 */
export async function shareTextFile(
  platform: Platform,
  name: string,
  text: string,
  subject: string,
): Promise<ShareOutcome> {
  const path = `${await platform.files.tempDir()}/${name.replace(/[^A-Za-z0-9._-]/g, '_')}`;
  await platform.files.writeText(path, text);
  return new QuenvoBluetooth(platform).shareFile(path, { mime: 'text/plain', subject });
}
