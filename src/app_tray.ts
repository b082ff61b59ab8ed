// Incomplete: an empty tray object; the icon, its menu and its click handling are missing;
// built by the issue 'Tray, Touch Bar and title-bar buttons' (not filed yet).
//
// The tray icon of the client.

import { EventEmitter } from 'node:events';

export class AppTray extends EventEmitter {
  /** Removes the icon; the client is about to quit. There is no icon yet. */
  destroy(): void {}
}
