/*
 * Checks that app files go out in the best precompressed form the browser accepts, and with the
 * right caching. The build in the temporary directory holds a script with a hashed name and an
 * index.html, both with .br and .gz copies, and an image without copies. Requests go through
 * inject, which leaves the body compressed, so the tests can decode it themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './support/service.js';

describe('precompressed and cached app files', () => {
  let service: TestService;
  let root: string;
  const script = 'export const greeting = "hello";\n'.repeat(200);
  const page = `<!doctype html><title>Tarvo</title>${'<meta name="x">'.repeat(100)}`;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tarvo-app-'));
    const appDir = join(root, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    mkdirSync(join(appDir, 'img'), { recursive: true });
    // Writes each text three times: as it is, with .br and with .gz added to the full file name.
    for (const [file, text] of [['assets/main-Ab12.js', script], ['index.html', page]]) {
      writeFileSync(join(appDir, file), text);
      writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(appDir, `${file}.gz`), gzipSync(text));
    }
    // Has no copies and no hash in its name, for the last test.
    writeFileSync(join(appDir, 'img', 'dot.svg'), '<svg/>');
    service = await startService({ appDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Leaves the header out altogether when no encoding is given, as a client without compression
  // would.
  const inject = (url: string, acceptEncoding?: string) =>
    service.service.fastify.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

  // The last row expects no Content-Encoding and takes the body unchanged.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    [undefined, undefined, (body: Buffer) => body],
  ])('sends a hashed asset to a browser accepting %s as %s, kept for a year', async (accepted, encoding, decode) => {
    const reply = await inject('/app/assets/main-Ab12.js', accepted);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toContain('javascript');
    // Sent for the uncompressed answer too, so a shared cache keeps the forms apart.
    expect(reply.headers.vary).toContain('accept-encoding');
    // 31,536,000 seconds are 365 days. That suits a name with a hash, since changed content gets a
    // new name.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(reply.rawPayload).toString()).toBe(script);
  });

  it('sends index.html compressed but never from a cache, on every app address', async () => {
    for (const url of ['/app/', '/app/chat']) {
      // Gzip is named first, yet Brotli is chosen: the order in the header does not decide.
      const reply = await inject(url, 'gzip, br');
      expect(reply.headers['content-encoding']).toBe('br');
      // With no-cache a browser may store the page but has to ask before using it, so a new build
      // is noticed at once.
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers.vary).toContain('accept-encoding');
      expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(page);
    }
  });

  it('sends a file without compressed copies as it is, revalidated since its name has no hash', async () => {
    const reply = await inject('/app/img/dot.svg', 'br, gzip');
    // Accepting an encoding is not enough; without a copy on disk the file is sent uncompressed.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body).toBe('<svg/>');
  });
});
