// Images fetched over HTTP for the desktop: a notification's icon, an image a page's context
// menu copies. A fetch never fails its caller: whatever goes wrong is logged and the answer is
// simply no image, so the caller goes on without one.
import { nativeImage, net } from 'electron';
import type { NativeImage } from 'electron';
import { collectReplyBody, REPLY_BYTE_LIMIT } from './http_request.js';

/** How long an image may take before the caller goes on without it. */
export const IMAGE_FETCH_TIMEOUT_MS = 10000;

/** The image at `url`, fetched outside any page session; nothing when it cannot be had. */
export function fetchImageAsNativeImage(
  url: unknown,
  timeoutMs = IMAGE_FETCH_TIMEOUT_MS,
): Promise<NativeImage | undefined> {
  return new Promise((resolve) => {
    if (typeof url !== 'string' || url === '') {
      resolve(undefined);
      return;
    }
    let request: Electron.ClientRequest | undefined;
    let settled = false;
    // A slow server must not hold back what waits for the image (a notification shows with the
    // client's own icon instead).
    const timer = setTimeout(() => {
      if (settled) return;
      console.warn('Failed to fetch image: no answer within %d ms', timeoutMs);
      settle(undefined);
      try {
        request?.abort();
      } catch {
        // The request is over either way.
      }
    }, timeoutMs);
    const settle = (image: NativeImage | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(image);
    };

    try {
      request = net.request({ method: 'GET', url });
    } catch (err) {
      console.warn('Failed to create request for image:', err);
      settle(undefined);
      return;
    }

    request.on('response', (response) => {
      const status = response.statusCode;
      if (status < 200 || status > 299) {
        console.warn('Failed to fetch image: HTTP ' + String(status));
        // Drain the body so the connection is let go.
        response.on('data', () => undefined);
        response.on('error', () => undefined);
        settle(undefined);
        return;
      }
      // No icon is this big: a larger answer is let go rather than kept in memory.
      const tooLarge = (): void => {
        console.warn('Failed to fetch image: larger than %d bytes', REPLY_BYTE_LIMIT);
        settle(undefined);
        request?.abort();
      };
      const body = collectReplyBody(response, tooLarge);
      if (settled) return;
      response.on('error', (err: Error) => {
        console.warn('Failed to fetch image (response error):', err);
        settle(undefined);
      });
      response.on('end', () => {
        if (settled) return;
        try {
          const image = nativeImage.createFromBuffer(body());
          settle(image.isEmpty() ? undefined : image);
        } catch (err) {
          console.warn('Failed to make an image from the fetched bytes:', err);
          settle(undefined);
        }
      });
    });
    request.on('error', (err: Error) => {
      console.warn('Failed to fetch image:', err);
      settle(undefined);
    });

    try {
      request.end();
    } catch (err) {
      console.warn('Failed to fetch image:', err);
      settle(undefined);
    }
  });
}
