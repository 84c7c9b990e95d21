/**
 * Checks a browser POST upload's SigV4 policy as S3 does: the signature of
 * the policy text with the access key's secret, the expiry, every condition,
 * and that the policy names every field the form sends.
 * https://docs.aws.amazon.com/AmazonS3/latest/API/sigv4-HTTPPOSTConstructPolicy.html
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { s3Error, type S3Error } from './errors.js';

/** The fields of a form, names in lower case (S3 compares names without case), as sent before the file. */
export type FormFields = ReadonlyMap<string, string>;

export interface PolicyContext {
  bucket: string;
  /**
   * Milliseconds since the epoch, as it is compared with the result of Date.parse.
   */
  now: number;
  /** The secret of an access key id; undefined for an unknown one. */
  secretOf(accessKeyId: string): string | undefined;
}

export interface AcceptedPolicy {
  /** The file's size range in bytes. */
  minBytes: number;
  /**
   * Inclusive, like minBytes: the form reader refuses a file only when its size is above this or
   * below the minimum.
   */
  maxBytes: number;
}

/** Fields that no condition needs to name. */
const UNCHECKED = new Set(['policy', 'x-amz-signature', 'file']);
/**
 * Captures the access key id, the eight-digit date and the region. The signature is computed with
 * that same date and region, so changing either one in the field makes the signature check fail.
 */
const CREDENTIAL = /^([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request$/;
/**
 * The upper bound when the policy has no content-length-range: 5 * 1024 ** 3 is 5,368,709,120
 * bytes.
 */
const NO_LIMIT = 5 * 1024 ** 3;

function hmac(key: Buffer | string, text: string): Buffer {
  return createHmac('sha256', key).update(text, 'utf8').digest();
}

/** The SigV4 signature of a policy text. */
export function policySignature(secret: string, date: string, region: string, policy: string): string {
  // Each step's raw digest is the key of the next, in the fixed order date, region, service,
  // terminator. Converting a digest to hex between steps, or swapping two steps, would give a
  // different signature.
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), 's3'), 'aws4_request');
  return hmac(signingKey, policy).toString('hex');
}

function conditionFailed(condition: unknown): S3Error {
  return s3Error('AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(condition)}`);
}

/**
 * The signature is checked over the policy text exactly as sent, still in base64, and the text is
 * decoded and parsed only once that matches. A failed check returns its error at once, so the
 * order of the checks decides which error a form with several faults gets.
 */
export function checkPostPolicy(fields: FormFields, context: PolicyContext): AcceptedPolicy | S3Error {
  const policyText = fields.get('policy');
  if (policyText === undefined) return s3Error('AccessDenied', 'Access Denied');
  if (!fields.has('key')) return s3Error('InvalidArgument', "Bucket POST must contain a field named 'key'.");
  if (fields.get('x-amz-algorithm') !== 'AWS4-HMAC-SHA256') return s3Error('InvalidArgument', 'Only the AWS4-HMAC-SHA256 algorithm is supported.');
  const credential = CREDENTIAL.exec(fields.get('x-amz-credential') ?? '');
  if (!credential) return s3Error('InvalidArgument', 'Invalid credential: the X-Amz-Credential field is malformed.');
  const [, accessKeyId, date, region] = credential;
  const secret = context.secretOf(accessKeyId);
  if (secret === undefined) return s3Error('InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  const expected = Buffer.from(policySignature(secret, date, region, policyText));
  const given = Buffer.from(fields.get('x-amz-signature') ?? '');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. Both
  // sides are hex text, 64 bytes for the expected one; a missing signature becomes an empty buffer
  // and fails here.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return s3Error('SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.');
  }

  let policy: { expiration?: unknown; conditions?: unknown };
  try {
    policy = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8')) as typeof policy;
  } catch {
    return s3Error('InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  // A missing, non-string or unreadable expiration ends up as NaN, so the one check below covers
  // all three. An upload at exactly the expiration time still passes.
  const expiration = typeof policy.expiration === 'string' ? Date.parse(policy.expiration) : NaN;
  if (!Number.isFinite(expiration)) return s3Error('InvalidPolicyDocument', 'Invalid Policy: Invalid \'expiration\' value.');
  if (context.now > expiration) return s3Error('AccessDenied', 'Invalid according to Policy: Policy expired.');
  if (!Array.isArray(policy.conditions)) return s3Error('InvalidPolicyDocument', 'Invalid Policy: Missing \'conditions\'.');

  // Collects the field names that conditions mention, in lower case like the form's own names, for
  // the check on extra fields after the loop.
  const named = new Set<string>();
  // The bucket's value comes from the context, as the endpoint and not a form field decides which
  // bucket is meant.
  const valueOf = (name: string) => (name === 'bucket' ? context.bucket : fields.get(name));
  let range: AcceptedPolicy = { minBytes: 0, maxBytes: NO_LIMIT };
  for (const condition of policy.conditions as unknown[]) {
    if (Array.isArray(condition)) {
      const [operator, subject, value] = condition as unknown[];
      // The range is only recorded here, because the file's size is not known until it has been
      // read. If the policy has several ranges, the last one counts.
      if (operator === 'content-length-range' && typeof subject === 'number' && typeof value === 'number') {
        range = { minBytes: subject, maxBytes: value };
        continue;
      }
      // A content-length-range whose bounds are not numbers also lands here and makes the policy
      // invalid.
      if ((operator !== 'eq' && operator !== 'starts-with') || typeof subject !== 'string' || !subject.startsWith('$') || typeof value !== 'string') {
        return s3Error('InvalidPolicyDocument', `Invalid Policy: Invalid Condition: ${JSON.stringify(condition)}`);
      }
      // For example, ["starts-with", "$Content-Type", "image/"] gives the name "content-type", and
      // a form value of "image/png" passes. A field that the form lacks fails its condition under
      // either operator.
      const name = subject.slice(1).toLowerCase();
      named.add(name);
      const actual = valueOf(name);
      if (actual === undefined || (operator === 'eq' ? actual !== value : !actual.startsWith(value))) return conditionFailed(condition);
    } else if (condition !== null && typeof condition === 'object' && Object.keys(condition).length === 1) {
      // The short form {"field": "value"} means the same as "eq". The comparison is strict, so a
      // number in the policy never equals a form value, which is text.
      const [[field, value]] = Object.entries(condition);
      const name = field.toLowerCase();
      named.add(name);
      if (valueOf(name) !== value) return conditionFailed(condition);
    } else {
      return s3Error('InvalidPolicyDocument', `Invalid Policy: Invalid Condition: ${JSON.stringify(condition)}`);
    }
  }
  // A field that no condition mentions is refused, since the signature says nothing about it.
  // Names starting with "x-ignore-" are exempt, as are the policy, the signature and the file,
  // which the policy cannot describe.
  const extra = [...fields.keys()].filter((name) => !UNCHECKED.has(name) && !name.startsWith('x-ignore-') && !named.has(name));
  if (extra.length > 0) return s3Error('AccessDenied', `Invalid according to Policy: Extra input fields: ${extra.join(', ')}`);
  return range;
}

/**
 * Works because AcceptedPolicy has no "code" property; adding one would break this test.
 */
export function isS3Error(value: AcceptedPolicy | S3Error): value is S3Error {
  return 'code' in value;
}
