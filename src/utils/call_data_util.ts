// Call data of a click-to-call link. Whoever builds the link may pass data for the call page
// and name who supplied it, under either spelling of the keys; the page reads the provider
// under one key only, and data without a named provider came in through the link itself.

import { getQueryParamObject, objectToUrlParams } from './url_util.js';

const DEFAULT_CUSTOM_DATA_PROVIDER = 'protocol_url';

/** The number text with its query rewritten so the provider sits under `customDataProvider`. */
export function addDefaultCustomDataProvider(text: string): string {
  const lastQuestion = text.lastIndexOf('?');
  if (lastQuestion === -1) return text;

  const params = getQueryParamObject(text);
  const provider = params.custom_data_provider || params.customDataProvider;
  delete params.custom_data_provider;
  delete params.customDataProvider;
  if (params.custom_data || params.customData) {
    params.customDataProvider = provider || DEFAULT_CUSTOM_DATA_PROVIDER;
  }
  // The query is written back even when nothing changed, so the page always gets one encoding.
  return text.slice(0, lastQuestion + 1) + objectToUrlParams(params);
}
