// Incomplete: keeps the states the application object hands it, but builds no application menu
// bar and no context menus, and so emits none of its events; built by the issue 'Application
// and context menus' (not filed yet).
//
// The application menu bar and the right-click menus of the client's windows.

import { EventEmitter } from 'node:events';

export type UpdateState = 'update_available' | 'update_downloaded' | 'no_update_available';

export class AppMenus extends EventEmitter {
  _showFailoverMenu = false;
  _isDefaultTelHandler = false;
  _updateState: UpdateState | undefined;

  setUpdateState(state: UpdateState): void {
    this._updateState = state;
  }

  setFailoverMenuVisibility(visible: boolean): void {
    this._showFailoverMenu = visible;
  }

  setDefaultTelHandlerState(isDefault: boolean): void {
    this._isDefaultTelHandler = isDefault;
  }

  /** Builds the menu bar and installs it as the application menu. Not built yet. */
  addMenus(): void {}

  /** Attaches the context menu to every registered window and every later one. Not built yet. */
  addContextMenu(): void {}
}
