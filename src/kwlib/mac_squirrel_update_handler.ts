// Incomplete: the update feed, the quarantine refusal and the framework's outcomes are missing;
// built by the issue 'macOS updater' (not filed yet).
//
// The macOS updater.

import { SquirrelUpdateHandler } from './squirrel_update_handler.js';

export interface MacSquirrelUpdateHandlerOptions {
  disableQuarantineCheck?: boolean;
}

export class MacSquirrelUpdateHandler extends SquirrelUpdateHandler {
  disableQuarantineCheck: boolean;

  constructor(options: MacSquirrelUpdateHandlerOptions = {}) {
    super();
    this.disableQuarantineCheck = options.disableQuarantineCheck ?? false;
  }
}
