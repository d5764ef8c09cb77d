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

export function check<T>(schema: z.ZodType<T>, input: unknown): Checked<T> {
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
  const stack: Array<{ v: unknown; depth: number }> = [{ v: value, depth: 0 }];
  while (stack.length > 0) {
    const { v, depth } = stack.pop() as { v: unknown; depth: number };
    if (v === null || typeof v === 'boolean') chars += String(v).length;
    else if (typeof v === 'number') chars += Number.isFinite(v) ? String(v).length : 4;
    else if (typeof v === 'string') chars += JSON.stringify(v).length;
    else if (typeof v !== 'object') return { ok: false, why: 'not JSON' };
    else {
      if (depth >= maxDepth) return { ok: false, why: 'too deep' };
      if (seen.has(v)) return { ok: false, why: 'not JSON' };
      seen.add(v);
      if (Array.isArray(v)) {
        chars += 2 + Math.max(0, v.length - 1);
        if (chars > maxChars) return { ok: false, why: 'too long' };
        for (const item of v) stack.push({ v: item === undefined ? null : item, depth: depth + 1 });
      } else {
        const proto = Object.getPrototypeOf(v) as unknown;
        if (proto !== Object.prototype && proto !== null) return { ok: false, why: 'not JSON' };
        const entries = Object.entries(v).filter(([, item]) => item !== undefined);
        chars += 2 + Math.max(0, entries.length - 1);
        if (chars > maxChars) return { ok: false, why: 'too long' };
        for (const [key, item] of entries) {
          chars += JSON.stringify(key).length + 1;
          stack.push({ v: item, depth: depth + 1 });
        }
      }
    }
    if (chars > maxChars) return { ok: false, why: 'too long' };
  }
  return { ok: true, chars };
}
