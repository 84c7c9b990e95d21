/**
 * The benchmarks' HTTP client, in a worker thread of its own: a phone is
 * another machine, so the client's work (building the request, reading and
 * inflating the reply) must not run on the service's event loop and be timed
 * as the route's. One keep-alive connection per address, as an app keeps it;
 * the encodings a phone's web view accepts. Each request's time runs from its
 * start to the reply's last byte, measured in the worker.
 */
import { Worker } from 'node:worker_threads';

export interface Answer {
  /** From the request's start to the reply's last byte, in milliseconds. */
  ms: number;
  status: number;
  /** The reply's Content-Encoding ("identity" when none). */
  encoding: string;
  /** The envelope's `r` was "s". */
  succeeded: boolean;
}

export interface HttpClient {
  post(url: string, body: string): Promise<Answer>;
  close(): Promise<void>;
}

/** Plain JavaScript: the worker runs it as it is, without the TypeScript loader. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const zlib = require('node:zlib');
const { performance } = require('node:perf_hooks');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const inflate = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync, deflate: zlib.inflateSync };
parentPort.on('message', ({ url, body }) => {
  const started = performance.now();
  const request = http.request(url, {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
  }, (response) => {
    const chunks = [];
    response.on('data', (chunk) => chunks.push(chunk));
    response.on('end', () => {
      const ms = performance.now() - started;
      const encoding = response.headers['content-encoding'] || 'identity';
      const raw = Buffer.concat(chunks);
      let succeeded = false;
      try {
        const text = (inflate[encoding] ? inflate[encoding](raw) : raw).toString('utf8');
        succeeded = JSON.parse(text).r === 's';
      } catch {}
      parentPort.postMessage({ ms, status: response.statusCode, encoding, succeeded });
    });
  });
  request.on('error', (error) => parentPort.postMessage({ error: String(error) }));
  request.end(body);
});
`;

type Reply = Answer | { error: string };

export function startHttpClient(): HttpClient {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  // One request at a time: the benchmarks time requests in turn.
  let waiting: ((reply: Reply) => void) | undefined;
  worker.on('message', (reply: Reply) => waiting?.(reply));
  return {
    post(url, body) {
      return new Promise((resolve, reject) => {
        waiting = (reply) => {
          waiting = undefined;
          if ('error' in reply) reject(new Error(reply.error));
          else resolve(reply);
        };
        worker.postMessage({ url, body });
      });
    },
    async close() {
      await worker.terminate();
    },
  };
}
