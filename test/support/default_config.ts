// The configuration a packaged client starts from before its command line and user file: the
// production service on its built-in domain, the stable channel, the default session.
import { DEPLOYMENT_SETTINGS } from '../../src/built_in_defaults.js';
import type { Config } from '../../src/kwlib/config_manager.js';

/** A fresh copy each call, so a test may change it. */
export function defaultConfig() {
  return {
    environment: 'prod',
    domain: DEPLOYMENT_SETTINGS.domain,
    staticVersion: null,
    channel: 'stable',
    build: 'stable',
    sessionPartition: null,
    theme: '',
  } satisfies Config;
}
