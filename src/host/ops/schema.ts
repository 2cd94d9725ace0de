// What each operation may be sent. Every request is checked here before any work starts, against
// the contract's schema: known fields only, each of its type and within its size. An operation the
// contract doesn't name is refused.
import { z } from 'zod';
import { CONTRACT, LIMITS, type Checked, type OpName } from '../../contract';
import { link, text } from '../../contract/fields';

export { LIMITS } from '../../contract';

/** Whether `name` is an operation of the contract. */
export function isOperation(name: string): name is OpName {
  return Object.prototype.hasOwnProperty.call(CONTRACT, name);
}

/** The most bytes a request body of `op` may have. */
export function bodyLimit(op: OpName): number {
  const entry: { body?: number } = CONTRACT[op];
  return entry.body ?? LIMITS.body;
}

/** The options of a page fetch through the host. */
export const FETCH_SCHEMA = z.strictObject({
  url: link,
  headers: z.record(text(100), text(LIMITS.link)).optional(),
});

/** A link handed over by `kestrin add` or a bookmarklet. */
export const SHARE_SCHEMA = z.strictObject({ text: text(20_000), quality: text(40).optional() });

/** A request the boundary refused: the HTTP status and the message naming the field. */
export class RefusedRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The path of the first value nested deeper than `max` levels ('' for the top), or null. */
export function tooDeep(value: unknown, max: number): string | null {
  const stack: { v: unknown; depth: number; path: string }[] = [{ v: value, depth: 0, path: '' }];
  while (stack.length) {
    const { v, depth, path } = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth >= max) return path;
    for (const [k, child] of Object.entries(v))
      stack.push({ v: child, depth: depth + 1, path: path ? `${path}.${k}` : k });
  }
  return null;
}

function describe(issue: z.core.$ZodIssue): string {
  const at = issue.path.map(String).join('.');
  const field = (name: string): string => (name ? `${name}: ` : '');
  switch (issue.code) {
    case 'unrecognized_keys':
      return `${issue.keys.map((k) => (at ? `${at}.${k}` : k)).join(', ')}: not a field the host knows`;
    case 'invalid_type':
      return `${field(at)}must be ${issue.expected === 'object' ? 'a record' : issue.expected}`;
    case 'too_big':
      return issue.origin === 'array'
        ? `${field(at)}too many entries (at most ${issue.maximum})`
        : `${field(at)}too long (at most ${issue.maximum} characters)`;
    default:
      return `${field(at)}not a value the host takes`;
  }
}

/**
 * The options record of `op` as its schema leaves it (unknown settings keys dropped, long titles
 * cut), or a RefusedRequest naming the first field that doesn't pass.
 */
export function checkRequest<K extends OpName>(op: K, body: unknown): Checked<K> {
  return checkWith(CONTRACT[op].request, body) as Checked<K>;
}

/** Checks one record against a schema; throws RefusedRequest. */
export function checkWith<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new RefusedRequest(400, 'The request must be a JSON record.');
  const deep = tooDeep(body, LIMITS.depth);
  if (deep !== null)
    throw new RefusedRequest(
      400,
      `${deep.split('.')[0]}: nested too deeply (at most ${LIMITS.depth} levels)`,
    );
  const r = schema.safeParse(body);
  if (!r.success) throw new RefusedRequest(400, `Refused: ${describe(r.error.issues[0])}.`);
  return r.data;
}
