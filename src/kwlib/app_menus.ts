// Incomplete: an empty menus object; the application menu bar, the context menus and their
// events are missing; built by the issue 'Application and context menus' (not filed yet).
//
// The application menu bar and the right-click menus of the client's windows.

import { EventEmitter } from 'node:events';

export class AppMenus extends EventEmitter {}
