/** S3's error answers: an XML body with a code and a message, and the status S3 gives that code. */
import type { FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';

/**
 * The keys of this table are also the S3ErrorCode type, so a new code needs its status here before
 * s3Error will take it.
 */
const STATUS_OF = {
  AccessDenied: 403,
  SignatureDoesNotMatch: 403,
  InvalidAccessKeyId: 403,
  InvalidArgument: 400,
  InvalidPolicyDocument: 400,
  MalformedPOSTRequest: 400,
  EntityTooLarge: 400,
  EntityTooSmall: 400,
  NoSuchKey: 404,
} as const;

export type S3ErrorCode = keyof typeof STATUS_OF;

export interface S3Error {
  code: S3ErrorCode;
  message: string;
}

export function s3Error(code: S3ErrorCode, message: string): S3Error {
  return { code, message };
}

export function statusOf(error: S3Error): number {
  return STATUS_OF[error.code];
}

/**
 * The ampersand must be replaced first: otherwise "<" would become "&lt;" and then "&amp;lt;".
 */
export function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The message is escaped because it may quote form input, while the code is limited by its type to
 * the table's keys. The request id is 8 random bytes, written as 16 hex digits.
 */
export function sendS3Error(reply: FastifyReply, error: S3Error): FastifyReply {
  const requestId = randomBytes(8).toString('hex').toUpperCase();
  return reply
    .code(statusOf(error))
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${error.code}</Code><Message>${xmlText(error.message)}</Message><RequestId>${requestId}</RequestId></Error>`,
    );
}
