// The OS crash reporter as the client uses it: only extra parameters that travel with a native
// crash report. The client never turns on the crash reporter's own uploading.

import { crashReporter } from 'electron';

/**
 * Adds one extra parameter to later native crash reports. A refusal of the crash reporter is
 * thrown to the caller, which knows what the parameter was for.
 */
export function addExtraParameter(key: string, value: string): void {
  crashReporter.addExtraParameter(key, value);
  console.log('Added crash reporter extra param');
}
