// Which download origin serves a release channel. Stable and canary builds come from the stable
// origin (the configured `squirrelBaseUrl`), beta and dev builds from the beta origin
// (`squirrelBetaBaseUrl`); both are deployment settings with their defaults beside the other
// built-in defaults.

import { configManager } from './config_manager.js';

function setting(key: string): string | undefined {
  const value = configManager.getConfig()[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function stableOrigin(): string {
  return setting('squirrelBaseUrl') ?? '';
}

function betaOrigin(): string {
  // Without a beta origin the beta channels fall back to the stable builds rather than to a
  // feed address with no host.
  return setting('squirrelBetaBaseUrl') ?? stableOrigin();
}

/** The download base of a release channel; any channel it does not know gets the stable one. */
export function getBaseUrlForChannel(channel?: string | null): string {
  switch (channel) {
    case 'canary':
      return `${stableOrigin()}/canary`;
    case 'beta':
      return betaOrigin();
    case 'dev':
      return `${betaOrigin()}/dev`;
    default:
      return stableOrigin();
  }
}
