import { constants } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';

/** Replies up to this size are compressed in one call; larger ones stream. */
const SYNC_THRESHOLD = 64 * 1024;

/**
 * How the API's replies are compressed. Replies under half a kilobyte go out
 * as they are; the rest (user lists, messages: a few kilobytes) are
 * compressed in one synchronous call into a buffer. A zlib stream per reply,
 * the library's choice above 4 kB on a host with several cores, costs more in
 * setup and scheduling than the compression itself at these sizes; the
 * API's pages are bounded, so the event loop is never held for long.
 * Brotli keeps the library's quality but a 64 kB window instead of 4 MB: no
 * reply compressed in one call is longer (the rare longer one, streamed,
 * loses little), and the encoder's buffers are made afresh for every reply.
 */
export const API_COMPRESSION: FastifyCompressOptions = {
  threshold: 512,
  syncThreshold: SYNC_THRESHOLD,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_LGWIN]: 16 } },
};
