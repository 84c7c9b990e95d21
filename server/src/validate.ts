/**
 * Reading request bodies. Every route reads its fields through these helpers,
 * so a value of the wrong type or size ends the request with a short reason
 * (`ApiError`) before anything is stored. Query conditions are read only where
 * a route asks for them and only ever become bound parameters.
 */

export class ApiError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'ApiError';
  }
}

export type Body = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Control characters no text of the service holds: C0 but tab, line feed and
 * carriage return, DEL and C1. A NUL would end the text in some stores and be
 * refused by PostgreSQL outright; the others only garble what others see.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is this pattern's whole job
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
/** Line breaks and tabs: kept only in fields that allow them (a message, a review). */
const LINE_CONTROL = /[\t\n\r]/;

/** The name of the first field (by its path) whose text, or key, holds a control character. */
export function fieldWithControl(value: unknown, path: string): string | undefined {
  if (typeof value === 'string') return CONTROL.test(value) ? path : undefined;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const found = fieldWithControl(value[index], `${path}[${index}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const name = path === '' ? key : `${path}.${key}`;
      if (CONTROL.test(key)) return name;
      const found = fieldWithControl(item, name);
      if (found) return found;
    }
  }
  return undefined;
}

/** Refuses a value with a control character anywhere in it. */
export function refuseControl(value: unknown, path: string): void {
  const field = fieldWithControl(value, path);
  if (field !== undefined) throw new ApiError(`${field === '' ? 'the body' : field} holds a control character`);
}

/** No body reads as an empty one; anything but a JSON object is refused, and so is a control character in any text. */
export function readBody(raw: unknown): Body {
  if (raw === undefined || raw === null || raw === '') return {};
  if (!isPlainObject(raw)) throw new ApiError('body must be a JSON object');
  refuseControl(raw, '');
  return raw;
}

export interface TextRule {
  max: number;
  min?: number;
  pattern?: RegExp;
  /** Line breaks and tabs allowed (free text of several lines). */
  multiline?: boolean;
}

function checkText(value: unknown, key: string, rule: TextRule): string {
  if (typeof value !== 'string') throw new ApiError(`${key} must be text`);
  if (CONTROL.test(value) || (!rule.multiline && LINE_CONTROL.test(value))) throw new ApiError(`${key} holds a control character`);
  if (value.length > rule.max) throw new ApiError(`${key} is longer than ${rule.max} characters`);
  if (rule.min !== undefined && value.length < rule.min) throw new ApiError(`${key} is shorter than ${rule.min} characters`);
  if (rule.pattern && !rule.pattern.test(value)) throw new ApiError(`${key} is not valid`);
  return value;
}

/** A text field; absent (or null) gives undefined. */
export function optionalText(body: Body, key: string, rule: TextRule): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return checkText(value, key, rule);
}

export function requiredText(body: Body, key: string, rule: TextRule): string {
  const value = body[key];
  if (value === undefined || value === null || value === '') throw new ApiError(`${key} is required`);
  return checkText(value, key, rule);
}

/** An id of a record: short text of letters, digits, '-' and '_'. */
export const ID_RULE: TextRule = { max: 64, min: 1, pattern: /^[A-Za-z0-9_-]+$/ };

export function requiredId(body: Body, key: string): string {
  return requiredText(body, key, ID_RULE);
}

export function optionalNumber(body: Body, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ApiError(`${key} must be a number`);
  if (value < min || value > max) throw new ApiError(`${key} must be from ${min} to ${max}`);
  return value;
}

export function requiredNumber(body: Body, key: string, min: number, max: number): number {
  const value = optionalNumber(body, key, min, max);
  if (value === undefined) throw new ApiError(`${key} is required`);
  return value;
}

/** A whole number given as a number or as digits (app links carry texts). */
export function optionalInteger(body: Body, key: string, min: number, max: number): number | undefined {
  const raw = body[key];
  if (raw === undefined || raw === null) return undefined;
  const value = typeof raw === 'string' && /^-?\d{1,15}$/.test(raw) ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ApiError(`${key} must be a whole number`);
  if (value < min || value > max) throw new ApiError(`${key} must be from ${min} to ${max}`);
  return value;
}

/** A page size: absent gives the default, anything above the maximum is cut to it. */
export function pageLimit(body: Body, key: string, fallback: number, max: number): number {
  const value = optionalInteger(body, key, 0, Number.MAX_SAFE_INTEGER);
  if (value === undefined) return Math.min(fallback, max);
  return Math.max(1, Math.min(value, max));
}

export function optionalBoolean(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new ApiError(`${key} must be true or false`);
  return value;
}

export function optionalOneOf<T extends string>(body: Body, key: string, values: readonly T[]): T | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
    throw new ApiError(`${key} must be one of ${values.join(', ')}`);
  }
  return value as T;
}

export function requiredOneOf<T extends string>(body: Body, key: string, values: readonly T[]): T {
  const value = optionalOneOf(body, key, values);
  if (value === undefined) throw new ApiError(`${key} is required`);
  return value;
}

// ---- query conditions: one-key objects {"$ne": v}, {"$lte": v}, {"$exists": false} ----

export type ConditionKey = '$ne' | '$lte' | '$exists';

/** The operand of a one-key condition on `key`, or undefined when the field is absent. */
export function readCondition(body: Body, key: string, operator: ConditionKey): unknown {
  const value = body[key];
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) throw new ApiError(`${key} must be {"${operator}": …}`);
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== operator) throw new ApiError(`${key} must be {"${operator}": …}`);
  return value[operator];
}
