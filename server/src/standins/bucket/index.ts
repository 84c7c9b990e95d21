/**
 * The storage bucket in local mode. No local S3 server checks browser POST
 * policies, so this one does, as S3 does: it takes the form POST at the
 * bucket's endpoint, checks the SigV4 signature, the expiry, the key, the
 * content type, the size range and that the policy names every field, answers
 * S3's XML errors with S3's statuses, stores the object and serves it with
 * its content type. The endpoint holds exactly one ".com/", where the app
 * cuts a ticket address into endpoint and key.
 */
import { randomBytes } from 'node:crypto';
import busboy from 'busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context.js';
import type { MediaBucket } from '../../media/bucket.js';
import { signingClient, signUpload } from '../../media/s3-bucket.js';
import type { BucketSettings } from '../../settings.js';
import { sendS3Error, s3Error, xmlText, type S3Error } from './errors.js';
import { deleteObjects, getObject, putObject } from './objects.js';
import { checkPostPolicy } from './policy.js';

/** The stand-in's path on the service: "/bucket/<name>.local.com/". */
export function standInPath(name: string): string {
  return `/bucket/${name}.local.com/`;
}

const DEFAULT_ACCESS_KEY_ID = 'TARVOLOCALBUCKET';
/** Larger bodies are cut off rather than read to the end. */
const HARD_LIMIT = 64 * 1024 * 1024;

export interface StandInCredentials {
  accessKeyId: string;
  secretAccessKey: string;
}

/** The settings' credentials, or a secret made for this start (several processes in local mode need the setting). */
export function standInCredentials(settings: BucketSettings): StandInCredentials {
  return {
    accessKeyId: settings.accessKeyId || DEFAULT_ACCESS_KEY_ID,
    secretAccessKey: settings.secretAccessKey || randomBytes(32).toString('base64url'),
  };
}

export function standInBucket(ctx: Pick<ServiceContext, 'db' | 'clock'>, settings: BucketSettings, credentials: StandInCredentials): MediaBucket {
  const client = signingClient({ region: settings.region, apiEndpoint: '', ...credentials });
  return {
    endpoint: (origin) => `${origin}${standInPath(settings.name)}`,
    sign: (key, rule) => signUpload(client, ctx.clock, settings.name, key, rule),
    remove: (keys) => deleteObjects(ctx.db, keys),
  };
}

interface ReadForm {
  fields: Map<string, string>;
  outcome: S3Error | { body: Buffer } | undefined;
}

/** Reads the form up to its file; the policy is checked once the fields before the file are known. */
function readForm(request: FastifyRequest, check: (fields: Map<string, string>) => S3Error | { maxBytes: number; minBytes: number }): Promise<ReadForm> {
  return new Promise((resolve, reject) => {
    const form: ReadForm = { fields: new Map(), outcome: undefined };
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: request.headers, limits: { files: 1, fields: 64, fieldSize: 16 * 1024, fileSize: HARD_LIMIT } });
    } catch {
      resolve({ ...form, outcome: s3Error('MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.') });
      return;
    }
    let fileSeen = false;
    parser.on('field', (name, value) => {
      // S3 ignores what follows the file.
      if (!fileSeen) form.fields.set(name.toLowerCase(), value);
    });
    parser.on('file', (name, stream) => {
      if (fileSeen || name.toLowerCase() !== 'file') {
        stream.resume();
        return;
      }
      fileSeen = true;
      const accepted = check(form.fields);
      if ('code' in accepted) {
        form.outcome = accepted;
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= accepted.maxBytes) chunks.push(chunk);
      });
      stream.on('end', () => {
        if (size > accepted.maxBytes) form.outcome = s3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
        else if (size < accepted.minBytes) form.outcome = s3Error('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size');
        else form.outcome = { body: Buffer.concat(chunks) };
      });
    });
    parser.on('close', () => resolve(form));
    parser.on('error', reject);
    request.raw.pipe(parser);
  });
}

export async function bucketStandIn(app: FastifyInstance, ctx: ServiceContext, credentials: StandInCredentials): Promise<void> {
  const { name } = ctx.settings.bucket;
  const path = standInPath(name);
  // The form is read as a stream here, not by a body parser.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  app.post(path, async (request, reply) => {
    const context = { bucket: name, now: ctx.clock.now(), secretOf: (id: string) => (id === credentials.accessKeyId ? credentials.secretAccessKey : undefined) };
    const form = await readForm(request, (fields) => checkPostPolicy(fields, context)).catch(() => ({ fields: new Map<string, string>(), outcome: s3Error('MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.') }));
    if (form.outcome === undefined) return sendS3Error(reply, s3Error('InvalidArgument', 'POST requires exactly one file upload per request.'));
    if ('code' in form.outcome) return sendS3Error(reply, form.outcome);
    const key = form.fields.get('key') ?? '';
    const contentType = form.fields.get('content-type') || 'binary/octet-stream';
    await putObject(ctx.db, key, contentType, form.outcome.body, ctx.clock.now());
    const status = form.fields.get('success_action_status');
    if (status === '201') {
      const location = `${request.protocol}://${request.host}${path}${key}`;
      return reply
        .code(201)
        .type('application/xml')
        .send(
          `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlText(location)}</Location><Bucket>${xmlText(name)}</Bucket><Key>${xmlText(key)}</Key></PostResponse>`,
        );
    }
    return reply.code(status === '200' ? 200 : 204).send();
  });

  app.get(`${path}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    const object = await getObject(ctx.db, key);
    if (!object) return sendS3Error(reply, s3Error('NoSuchKey', 'The specified key does not exist.'));
    // Keys are never reused: an object's address always names the same bytes.
    return reply.type(object.contentType).header('Cache-Control', 'public, max-age=31536000, immutable').send(object.body);
  });
}
