// The error events in an envelope the error-tracking SDK sent to a loopback ingestion endpoint.
import { gunzipSync } from 'node:zlib';
import type { RecordedRequest } from './http_server.js';

export function eventsOf<Event>(req: RecordedRequest): Event[] {
  const raw = req.headers['content-encoding'] === 'gzip' ? gunzipSync(req.body) : req.body;
  const lines = raw.toString('utf8').split('\n').filter(Boolean);
  const events: Event[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]) as { type: string };
    if (header.type === 'event') events.push(JSON.parse(lines[i + 1]) as Event);
  }
  return events;
}
