// The OS update framework. The client's calls are recorded; the test plays the framework's
// answers (available, not available, downloaded, error).
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { createEvent, onReset } from './controls.js';

/**
 * An entry is pushed before a method tests its preconditions, so refused calls are on record too.
 */
export type UpdaterCall =
  | { method: 'setFeedURL'; options: Electron.FeedURLOptions }
  | { method: 'checkForUpdates' }
  | { method: 'quitAndInstall' };

/**
 * A reset assigns a new array, so one a test took earlier keeps its entries.
 */
let calls: UpdaterCall[] = [];
let feedUrl = '';
let downloaded = false;

class AutoUpdater
  extends EventEmitter
  implements
    Pick<Electron.AutoUpdater, 'setFeedURL' | 'getFeedURL' | 'checkForUpdates' | 'quitAndInstall'>
{
  setFeedURL(options: Electron.FeedURLOptions): void {
    calls.push({ method: 'setFeedURL', options: { ...options } });
    feedUrl = options.url;
  }

  getFeedURL(): string {
    return feedUrl;
  }

  checkForUpdates(): void {
    calls.push({ method: 'checkForUpdates' });
    // With no feed URL the client gets `error` and no `checking-for-update`. An EventEmitter
    // throws when `error` has no listener, so this call then throws as well.
    if (!feedUrl) {
      this.emit('error', new Error('Update URL is not set'));
      return;
    }
    // The check goes no further by itself: the answer comes when the test calls one of the
    // control's emit methods.
    this.emit('checking-for-update');
  }

  // As in Electron: only after a download. Every window is closed first (a window that refuses
  // calls it off), and only then does the application quit, `before-quit` included.
  quitAndInstall(): void {
    calls.push({ method: 'quitAndInstall' });
    if (!downloaded) {
      this.emit('error', new Error("No update available, can't quit and install"));
      return;
    }
    this.emit('before-quit-for-update');
    app._quitAfterClosingWindows();
  }
}

export const autoUpdater = new AutoUpdater();

/** Test controls for the update framework. */
export const autoUpdaterControl = {
  get calls(): readonly UpdaterCall[] {
    return calls;
  },
  emitUpdateAvailable(): void {
    autoUpdater.emit('update-available');
  },
  emitUpdateNotAvailable(): void {
    autoUpdater.emit('update-not-available');
  },
  emitUpdateDownloaded(
    releaseName = '',
    releaseNotes = '',
    releaseDate = new Date(),
    updateURL = feedUrl,
  ): void {
    // Set before the event goes out, so a listener that calls `quitAndInstall` straight away gets
    // past its test.
    downloaded = true;
    autoUpdater.emit(
      'update-downloaded',
      createEvent(),
      releaseNotes,
      releaseName,
      releaseDate,
      updateURL,
    );
  },
  emitError(error: Error): void {
    autoUpdater.emit('error', error);
  },
};

onReset(() => {
  calls = [];
  feedUrl = '';
  downloaded = false;
  // The emitter outlives a test, so a finished test's listeners would otherwise hear the next
  // one's events.
  autoUpdater.removeAllListeners();
});
