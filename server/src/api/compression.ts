import type { FastifyCompressOptions } from '@fastify/compress';

/**
 * How the API's replies are compressed. Replies under half a kilobyte go out
 * as they are; the rest (user lists, messages: a few kilobytes) are
 * compressed in one synchronous call into a buffer. A zlib stream per reply,
 * the library's choice above 4 kB on a host with several cores, costs more in
 * setup and scheduling than the compression itself at these sizes; the
 * API's pages are bounded, so the event loop is never held for long.
 */
export const API_COMPRESSION: FastifyCompressOptions = { threshold: 512, syncThreshold: 64 * 1024 };
