// Screenshots for error reports: a window's page captured as PNG, and its upload to the
// service as one multipart form field.

import type { BaseWindow } from './base_window.js';
import { configManager } from './config_manager.js';
import { makeRequest } from './http_request.js';

const BOUNDARY = 'xxxxxxxxxx';
const CRLF = '\r\n';
const FILE_FIELD = 'file';
const FILE_NAME = 'native_capture.png';

/** The window's page as PNG bytes; nothing without a live window or when the capture fails. */
export async function takeScreenshot(window: BaseWindow | undefined): Promise<Buffer | undefined> {
  if (!window || window.win.isDestroyed()) return undefined;
  try {
    const image = await window.webContents.capturePage();
    return image.toPNG();
  } catch (err) {
    console.error('Failed to capture screen shot!', err);
    return undefined;
  }
}

/** The multipart body of one PNG file, byte for byte as the service reads it. */
export function multipartBody(png: Uint8Array): Buffer {
  const head =
    `--${BOUNDARY}${CRLF}` +
    `Content-Disposition: form-data; name="${FILE_FIELD}"; filename="${FILE_NAME}"${CRLF}` +
    `Content-Type: image/png${CRLF}${CRLF}`;
  const tail = `${CRLF}--${BOUNDARY}--${CRLF}`;
  return Buffer.concat([Buffer.from(head, 'utf8'), png, Buffer.from(tail, 'utf8')]);
}

/**
 * Uploads a PNG for the user; resolves with the service's parsed reply (its `gcs_filename` names
 * the stored image), with nothing without a user id or a token, and rejects when the upload fails.
 */
export async function uploadImage(
  png: Uint8Array,
  userId: string | number | undefined,
  authToken: string | undefined,
): Promise<unknown> {
  if (!userId || !authToken) {
    console.log('Requires userId and authToken.');
    return undefined;
  }
  const query = new URLSearchParams({ user_id: String(userId) }).toString();
  const domain = String(configManager.getConfig().domain);
  return makeRequest(`${domain}/api/upload_image?${query}`, {
    method: 'POST',
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    authToken,
    postData: multipartBody(png),
    kind: 'upload',
  });
}
