// A position as the location page hands it to the main process.
import type { GeoLocation } from '../../src/kwlib/network_info.js';

export const samplePosition: GeoLocation = {
  latitude: 47.376887,
  longitude: 8.541694,
  accuracy: 30,
  altitude: null,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
  timestamp: 1_700_000_000_000,
};
