/**
 * The channel benchmark's sender of requests: node's own HTTP client over
 * keep-alive connections, reading only whether the envelope's `r` is "s".
 * At a thousand likes a second the benchmark's process also receives every
 * invitation it times; `fetch` costs that process several times more CPU and
 * garbage per request, and its pauses would be timed as the server's.
 */
import { Agent, request } from 'node:http';

export type Poster = (url: string, path: string, body: unknown) => Promise<boolean>;

export function startPoster(): { post: Poster; close(): void } {
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  const post: Poster = (url, path, body) =>
    new Promise((resolve) => {
      const text = JSON.stringify(body);
      const outgoing = request(
        `${url}${path}`,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
        (response) => {
          let reply = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (reply += chunk));
          response.on('end', () => resolve(response.statusCode === 200 && /^\{\s*"r"\s*:\s*"s"/.test(reply)));
          response.on('error', () => resolve(false));
        },
      );
      outgoing.on('error', () => resolve(false));
      outgoing.end(text);
    });
  return { post, close: () => agent.destroy() };
}
