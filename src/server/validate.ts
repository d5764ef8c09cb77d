// The one gate for outside input: every socket argument and REST body passes a schema here first,
// and a refusal becomes a short message that names the field.
import { z } from 'zod';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function field(path: readonly PropertyKey[] | undefined): string {
  return path && path.length > 0 ? path.map(String).join('.') : 'the argument';
}

function unit(origin: unknown): string {
  if (origin === 'string') return ' characters';
  if (origin === 'array' || origin === 'set') return ' items';
  return '';
}

// Used only for issues whose schema gives no message of its own.
const messages: z.core.$ZodErrorMap = (iss) => {
  const name = field(iss.path);
  switch (iss.code) {
    case 'invalid_type':
      return iss.input === undefined ? `${name} is missing` : `${name} must be ${article(iss.expected)}`;
    case 'too_big':
      return `${name} must be at most ${String(iss.maximum)}${unit(iss.origin)}`;
    case 'too_small':
      return `${name} must be at least ${String(iss.minimum)}${unit(iss.origin)}`;
    case 'unrecognized_keys':
      return `unknown field ${iss.keys.map((k) => `"${k}"`).join(', ')}`;
    default:
      return `${name} is not valid`;
  }
};

function article(expected: string): string {
  return /^[aeiou]/.test(expected) ? `an ${expected}` : `a ${expected}`;
}

// Hand-written acceptors of the busiest events' usual shape, keyed by their schema.
const fastPaths = new WeakMap<z.ZodType<unknown>, (input: unknown) => unknown>();

/**
 * `schema` with a cheaper check in front: `accept` answers what the schema would for the input it
 * recognises, or undefined, and then the schema decides, so every refusal reads as the schema's.
 */
export function withFastPath<T>(
  schema: z.ZodType<T>,
  accept: (input: unknown) => T | undefined,
): z.ZodType<T> {
  const fast = schema.clone();
  fastPaths.set(fast, accept);
  return fast;
}

export function check<T>(schema: z.ZodType<T>, input: unknown): Checked<T> {
  const accepted = fastPaths.get(schema)?.(input) as T | undefined;
  if (accepted !== undefined) return { ok: true, value: accepted };
  const result = schema.safeParse(input, { error: messages });
  if (result.success) return { ok: true, value: result.data };
  const first = result.error.issues[0];
  return { ok: false, error: first ? first.message : 'Invalid input' };
}

/** Text without control characters, as typed otherwise. */
export const plainText = (max: number, what: string) =>
  z
    .string()
    .max(max, `${what} must be at most ${max} characters`)
    .refine(
      // eslint-disable-next-line no-control-regex -- finding control characters is the point
      (s) => !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(s),
      `${what} contains control characters`,
    );

// Marks and overrides that change the reading direction: in a name they can turn the text shown
// after it around.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A name shown to other users: plain text without text-direction controls. */
export const displayNameText = (max: number, what: string) =>
  plainText(max, what).refine(
    (s) => !BIDI_CONTROLS.test(s),
    `${what} must not contain text-direction control characters`,
  );

/** The schema of an event that takes no argument: whatever is sent is ignored. */
export const noArgument = z.unknown().transform((): undefined => undefined);

/** How deep a payload we keep as sent may nest: room for any real ciphertext record, none for a stack bomb. */
export const MAX_JSON_DEPTH = 32;

export type JsonMeasure =
  { ok: true; chars: number } | { ok: false; why: 'too deep' | 'too long' | 'not JSON' };

/**
 * The length of `JSON.stringify(value)`, found without recursion and without building the text, so
 * a hostile value can neither overflow the stack nor cost more than `maxChars` of work. Only what
 * JSON.parse makes is accepted: a binary attachment or a shared object is refused, not measured.
 */
export function measureJson(value: unknown, maxChars: number, maxDepth = MAX_JSON_DEPTH): JsonMeasure {
  let chars = 0;
  const seen = new Set<object>();
  // Two parallel stacks, so a walk allocates no record per value.
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length > 0) {
    const v = values.pop();
    const depth = depths.pop() as number;
    if (v === null || typeof v === 'boolean') chars += v === false ? 5 : 4;
    else if (typeof v === 'number') chars += Number.isFinite(v) ? String(v).length : 4;
    else if (typeof v === 'string') chars += jsonStringChars(v);
    else if (typeof v !== 'object') return { ok: false, why: 'not JSON' };
    else {
      if (depth >= maxDepth) return { ok: false, why: 'too deep' };
      if (seen.has(v)) return { ok: false, why: 'not JSON' };
      seen.add(v);
      if (Array.isArray(v)) {
        chars += 2 + Math.max(0, v.length - 1);
        if (chars > maxChars) return { ok: false, why: 'too long' };
        for (const item of v as unknown[]) {
          values.push(item === undefined ? null : item);
          depths.push(depth + 1);
        }
      } else {
        const proto = Object.getPrototypeOf(v) as unknown;
        if (proto !== Object.prototype && proto !== null) return { ok: false, why: 'not JSON' };
        let members = 0;
        const record = v as Record<string, unknown>;
        for (const key of Object.keys(record)) {
          const item = record[key];
          if (item === undefined) continue;
          members++;
          chars += jsonStringChars(key) + 1;
          if (chars > maxChars) return { ok: false, why: 'too long' };
          values.push(item);
          depths.push(depth + 1);
        }
        chars += 2 + Math.max(0, members - 1);
      }
    }
    if (chars > maxChars) return { ok: false, why: 'too long' };
  }
  return { ok: true, chars };
}

// What JSON.stringify escapes: quotes, backslashes, controls and (when unpaired) surrogates.
// eslint-disable-next-line no-control-regex -- control characters are among them
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The length of a string as JSON text; only a string with something to escape is serialised. */
const jsonStringChars = (s: string): number => (ESCAPED.test(s) ? JSON.stringify(s).length : s.length + 2);
