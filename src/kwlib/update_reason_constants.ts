// Why this build was released. The main page shows a notice for the reason after the restart
// that installed the update; the value travels through the run-once file.

const UPDATE_REASON = Object.freeze({
  APP_UPDATED: 'app_updated',
  SECURITY_PATCH: 'security_patch',
  BUG_FIX: 'bug_fix',
  FRAMEWORK_UPGRADE: 'framework_upgrade',
  STABILITY_FIX: 'stability_fix',
  DEPENDENCY_UPDATE: 'dependency_update',
});

/** The reason of this build, chosen by hand for each release. */
export const REASON_CHOSEN: string = UPDATE_REASON.BUG_FIX;
