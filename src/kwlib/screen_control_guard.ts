// The one module that decides whether a page may drive remote control of this
// machine. The page bridge hands it the policy that names the one origin allowed to.
//
// Incomplete: only the policy is held here so far; the sender checks, authorisation
// of starts and input events, and revocation are built with screen sharing.

export interface ScreenControlPolicy {
  /** The origin (scheme, host and port) whose main page may drive remote control. */
  getAllowedOrigin(): string;
}

let policy: ScreenControlPolicy | null = null;

export function setPolicy(next: ScreenControlPolicy): void {
  policy = next;
}

export function isEnabled(): boolean {
  return policy !== null;
}
