// The settings whose values belong to the deployment, in one place. They are the lowest
// layer of the merged configuration; the user file, the packaged file and the switches
// override them. All hosts are reserved `.example` names until a deployment sets its own.

export const DEPLOYMENT_SETTINGS = Object.freeze({
  /** Origin of every service page and request. */
  domain: 'https://app.corvane.example',
  /** Download origins of the Windows update feed: the stable channels and the beta channel. */
  squirrelBaseUrl: 'https://download.corvane.example',
  squirrelBetaBaseUrl: 'https://beta-download.corvane.example',
  /** The product's download page. */
  downloadPage: 'https://www.corvane.example/download',
  /** Where error events go. */
  sentryDsn: 'https://public@errors.corvane.example/1',
  /** The maker's public web site: legal pages and the websocket test. */
  websiteUrl: 'https://www.corvane.example',
  /** The system-status host the failover monitor asks. */
  failoverStatusHost: 'status.corvane.example',
  /** The host of the board-picker page that pages may open. */
  boardPickerHost: 'miro.corvane.example',
  /** The host (and its subdomains) of the outside customer-messaging service. */
  customerMessagingDomain: 'messaging.corvane.example',
});
