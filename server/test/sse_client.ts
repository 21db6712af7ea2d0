// A small Server-Sent Events reader over node:http, for the tests and the load client.

import { type IncomingHttpHeaders, request } from 'node:http';
import { SESSION_COOKIE } from '../src/protocol';

export interface SseEvent {
  event: string;
  data: string;
}

export interface SseConnection {
  /** Resolves with the status once the response has started. */
  readonly opened: Promise<number>;
  /** The response's headers, once it has started. */
  readonly headers: Promise<IncomingHttpHeaders>;
  close(): void;
}

/**
 * Sends the request at once and returns before any answer. Response text is gathered in a buffer
 * and handled line by line; a blank line hands the collected event to the callback.
 */
export function openSse(
  url: string,
  token: string,
  onEvent: (e: SseEvent) => void,
  onEnd: (error?: Error) => void = () => {},
): SseConnection {
  let buffer = '';
  let event = 'message';
  let data: string[] = [];
  let settle: (status: number) => void = () => {};
  let fail: (error: Error) => void = () => {};
  let gotHeaders: (headers: IncomingHttpHeaders) => void = () => {};
  // Stays pending if the request fails before a response; only opened rejects then.
  const headers = new Promise<IncomingHttpHeaders>((resolve) => {
    gotHeaders = resolve;
  });
  const opened = new Promise<number>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const req = request(url, {
    headers: { cookie: `${SESSION_COOKIE}=${token}`, accept: 'text/event-stream' },
  });
  req.on('response', (res) => {
    settle(res.statusCode ?? 0);
    gotHeaders(res.headers);
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      // A chunk can end in the middle of a line. Whatever follows the last newline waits in the
      // buffer for the next chunk.
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).replace(/\r$/, '');
        buffer = buffer.slice(nl + 1);
        if (line === '') {
          // Several data lines become one text joined by newlines. A block without data is
          // dropped, and the event name returns to "message" either way.
          if (data.length > 0) onEvent({ event, data: data.join('\n') });
          event = 'message';
          data = [];
        } else if (line.startsWith('event:')) {
          event = line.slice(6).trim();
        } else if (line.startsWith('data:')) {
          data.push(line.slice(5).trimStart());
        }
      }
    });
    res.on('end', () => onEnd());
    res.on('error', (e) => onEnd(e));
  });
  req.on('error', (e) => {
    // Has no effect once a response has settled the promise.
    fail(e);
    onEnd(e);
  });
  req.end();
  return {
    opened,
    headers,
    close: () => req.destroy(),
  };
}
