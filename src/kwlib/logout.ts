// Ends the user's session with the service and wipes the service session's cookies. The logout
// always completes, also offline: the cookies are cleared and the caller is told in every case.

import { app, net, session } from 'electron';
import { withinTime } from '../utils/time_limit.js';
import { configManager } from './config_manager.js';
import { fetchTimeLimit } from './http_request.js';
import { revokeScreenControl } from './screen_control_guard.js';

/** The engine's storage backend can stall a clearing for good; the logout completes regardless. */
export const COOKIE_CLEAR_LIMIT_MS = 10000;

async function complete(partition: string, callback: (() => void) | undefined): Promise<void> {
  console.log('Logout done');
  if (process.platform === 'darwin') app.dock?.setBadge('');
  configManager.changeSetting('quitDontAskAgain', null, true);
  try {
    await withinTime(
      session.fromPartition(partition).clearStorageData({ storages: ['cookies'] }),
      COOKIE_CLEAR_LIMIT_MS,
      'clearing the cookies',
    );
  } catch (err) {
    console.error('Could not clear the session cookies at logout', err);
  }
  callback?.();
}

function requestLogout(callback: (() => void) | undefined): void {
  const config = configManager.getConfig();
  const partition = String(config.sessionPartition);
  let done = false;
  // The service's usual answer is a redirect to its login page: that answer is the logout's
  // completion, and the engine's cancelling of the redirect not taken is no failure.
  let redirected = false;
  // A service that never answers the logout does not keep it from completing.
  const limit = fetchTimeLimit();
  const finish = (): void => {
    if (done) return;
    done = true;
    limit.done();
    void complete(partition, callback);
  };

  try {
    // Through the web session, with its cookies: this is the session the service ends. The
    // redirect that follows a logout leads to the login page, which nobody here wants to load.
    const request = net.request({
      method: 'GET',
      url: `${String(config.domain)}/logout`,
      session: session.fromPartition(partition),
      useSessionCookies: true,
      redirect: 'manual',
    });
    request.on('redirect', () => {
      redirected = true;
      finish();
    });
    request.on('response', (response) => {
      response.on('data', () => {});
      response.on('error', () => {});
    });
    request.on('error', (err) => {
      if (!redirected) console.error('Logout request failed', err);
      finish();
    });
    request.on('close', finish);
    limit.signal.addEventListener('abort', () => {
      console.error('Logout request failed', limit.signal.reason);
      request.abort();
      finish();
    });
    request.end();
  } catch (err) {
    console.error('Logout request failed', err);
    finish();
  }
}

/** Logs the user out; `callback` runs once the logout is complete. */
export function logout(callback?: () => void): void {
  // Nobody may go on driving this machine for a session that is ending: control is revoked and
  // the share forgotten first, before anything waits.
  revokeScreenControl({ endShare: true });
  void app.whenReady().then(() => requestLogout(callback));
}
