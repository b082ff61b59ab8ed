// The window of the outside network and hardware test. It keeps the title the client gave it:
// the test page names its document after itself.

import { BaseWindow, type BaseWindowOptions } from '../kwlib/base_window.js';

export class SystemTestWindow extends BaseWindow {
  constructor(options: BaseWindowOptions) {
    super(options);
    this.keepTitle();
  }
}
