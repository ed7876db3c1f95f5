/** The body of FCM's HTTP v1 send call, checked the way that service checks it. */
import { z } from 'zod';
import { invalidArgument } from './api-error';
import { type Condition, ConditionError, parseCondition, topicNamePattern } from './condition';
import { logText } from './log-text';

/** A Google Cloud project id (6 to 30 characters), or a project number. */
export const projectIdPattern = /^(?:[a-z][a-z0-9-]{4,28}[a-z0-9]|[0-9]{1,20})$/;
/** FCM's limit on a message's payload. */
export const maxPayloadBytes = 4096;
/** FCM keeps a message at most four weeks; android.ttl may not ask for more. */
export const maxTtlSeconds = 28 * 24 * 60 * 60;

/**
 * These two are compared as whole keys, while the prefixes below catch families of keys. So "from"
 * is refused but "from_user" passes, and "gcm.n.e" falls to the prefix "gcm.".
 */
const reservedDataKeys = new Set(['from', 'message_type']);
const reservedDataKeyPrefixes = ['google.', 'gcm.'];

const textMap = z.record(z.string(), z.string());
const anyObject = z.record(z.string(), z.unknown());

/**
 * Being strict, the schema reports an unknown field as an unrecognized_keys issue instead of
 * dropping it silently. describeIssue turns that into the "Unknown name" answer.
 */
const notificationSchema = z.strictObject({
  title: z.string().optional(),
  body: z.string().optional(),
  image: z.string().optional(),
});

const androidSchema = z.strictObject({
  collapse_key: z.string().optional(),
  priority: z.enum(['NORMAL', 'HIGH']).optional(),
  ttl: z.string().optional(),
  restricted_package_name: z.string().optional(),
  data: textMap.optional(),
  // Android's notification options only shape how a phone draws it: accepted, not used here.
  notification: anyObject.optional(),
  fcm_options: z.strictObject({ analytics_label: z.string().optional() }).optional(),
  direct_boot_ok: z.boolean().optional(),
  bandwidth_constrained_ok: z.boolean().optional(),
  restricted_satellite_ok: z.boolean().optional(),
});

/**
 * The three target fields are each optional here, because the schema does not express that exactly
 * one must be present. parseTarget enforces that after the schema has passed.
 */
const messageSchema = z.strictObject({
  name: z.string().optional(),
  data: textMap.optional(),
  notification: notificationSchema.optional(),
  android: androidSchema.optional(),
  webpush: anyObject.optional(),
  apns: anyObject.optional(),
  fcm_options: z.strictObject({ analytics_label: z.string().optional() }).optional(),
  token: z.string().optional(),
  topic: z.string().optional(),
  condition: z.string().optional(),
});

const sendBodySchema = z.strictObject({
  message: messageSchema,
  validate_only: z.boolean().optional(),
});

/**
 * A condition travels both parsed and as the sender's own text. For a topic, the name is already
 * without a leading "/topics/".
 */
export type SendTarget =
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'topic'; readonly topic: string }
  | { readonly kind: 'condition'; readonly condition: Condition; readonly text: string };

export interface MessageContent {
  /**
   * Already the effective data: android.data where it was given, otherwise the message's data,
   * otherwise an empty object.
   */
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string; readonly image?: string };
}

export interface SendRequest {
  readonly target: SendTarget;
  readonly content: MessageContent;
  /** From android.ttl; null leaves the endpoint's default. */
  readonly ttlMs: number | null;
  readonly validateOnly: boolean;
}

// The proto JSON mapping takes lowerCamelCase as well as the proto's snake_case names.
const camelToSnake = (key: string): string => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

const hasCapital = /[A-Z]/;

/**
 * Renames one level only, so callers choose which nested objects hold field names. Anything that
 * is not a plain object comes back unchanged and is left for the schema to refuse. If both
 * spellings of a field are present, the later entry wins, as Object.fromEntries keeps the last
 * value of a key.
 */
function snakeKeys(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  // Senders nearly always use the snake_case names: then the object is kept as it is.
  if (!Object.keys(value).some((key) => hasCapital.test(key))) return value;
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [camelToSnake(key), inner]));
}

/** Renames field names only, never the keys of data maps. */
function normaliseFieldNames(body: unknown): unknown {
  const top = snakeKeys(body);
  if (typeof top !== 'object' || top === null) return top;
  const message = snakeKeys((top as Record<string, unknown>).message);
  // A missing message becomes an undefined one here, which the schema then reports as "'message'
  // is required".
  if (typeof message !== 'object' || message === null) return { ...top, message };
  const withMessage = message as Record<string, unknown>;
  const android = snakeKeys(withMessage.android);
  // The "in" test keeps an absent fcm_options absent. The android.data map is passed over
  // untouched, so a data key such as "userId" keeps its capital.
  const androidFixed = typeof android === 'object' && android !== null
    ? { ...android, ...('fcm_options' in android ? { fcm_options: snakeKeys((android as Record<string, unknown>).fcm_options) } : {}) }
    : android;
  const fcmOptions = 'fcm_options' in withMessage ? { fcm_options: snakeKeys(withMessage.fcm_options) } : {};
  // The renamed parts are spread after the originals and so replace them. The other order would
  // bring the camelCase names back, and the strict schema would refuse them.
  return { ...top, message: { ...withMessage, ...fcmOptions, ...(android === undefined ? {} : { android: androidFixed }) } };
}

/**
 * Builds the path shown in errors: ['message', 'data', 'a.b'] becomes message.data["a.b"], and
 * ['message', 'android', 'ttl'] becomes message.android.ttl.
 */
function fieldPath(path: readonly PropertyKey[]): string {
  let text = '';
  let parent: PropertyKey | undefined;
  for (const part of path) {
    // Data keys are free text: quote them so "a.b" is not read as two fields.
    text += parent === 'data' ? `[${JSON.stringify(String(part))}]` : `${text === '' ? '' : '.'}${String(part)}`;
    parent = part;
  }
  return text;
}

/**
 * Looks up the offending value by the issue's path, so the error can show what was found. A path
 * that leads through something other than an object gives undefined, which describeIssue reads as
 * a missing field.
 */
function valueAt(body: unknown, path: readonly PropertyKey[]): unknown {
  let value = body;
  for (const part of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<PropertyKey, unknown>)[part];
  }
  return value;
}

function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `${typeof value === 'string' ? 'a text' : `a ${typeof value}`} (${JSON.stringify(value)})`;
}

/**
 * Expects the body with its field names already normalised, because the issue's path uses the
 * snake_case names and is followed through that body.
 */
function describeIssue(issue: z.core.$ZodIssue, body: unknown): string {
  const at = fieldPath(issue.path);
  if (issue.code === 'unrecognized_keys') {
    const names = issue.keys.map((key) => `"${key}"`).join(', ');
    return `Invalid JSON payload received. Unknown name ${names} at '${at || '(the request)'}': Cannot find field.`;
  }
  const value = valueAt(body, issue.path);
  if (issue.code === 'invalid_type') {
    // The last path part is the data key itself, so the one before it tells whether the value sits
    // in a data map. For a path of one part this is undefined.
    const parent = issue.path.at(-2);
    if (parent === 'data' && issue.expected === 'string') {
      return `Invalid value at '${at}' (TYPE_STRING): data values must be texts, found ${describeValue(value)}`;
    }
    if (value === undefined) return `Invalid JSON payload received: '${at}' is required`;
    const expected = issue.expected === 'string' ? 'a text' : issue.expected === 'record' || issue.expected === 'object' ? 'an object' : `a ${issue.expected}`;
    return `Invalid value at '${at}': must be ${expected}, found ${describeValue(value)}`;
  }
  if (issue.code === 'invalid_value') {
    return `Invalid value at '${at}': must be one of ${issue.values.map((v) => JSON.stringify(v)).join(', ')}, found ${describeValue(value)}`;
  }
  return `Invalid value at '${at}': ${issue.message}`;
}

/**
 * Matching is case-sensitive and stops at the first reserved key. A missing map has no keys and
 * passes.
 */
function checkDataKeys(data: Readonly<Record<string, string>> | undefined, at: string): void {
  for (const key of Object.keys(data ?? {})) {
    if (reservedDataKeys.has(key) || reservedDataKeyPrefixes.some((prefix) => key.startsWith(prefix))) {
      throw invalidArgument(
        `Invalid data payload key at '${at}': "${key}" is reserved (reserved are "from", "message_type" and keys starting with "google." or "gcm.")`,
      );
    }
  }
}

/**
 * Null means that no ttl was given, which differs from "0s": that gives 0, a real time to live of
 * nothing.
 */
function parseTtl(text: string | undefined): number | null {
  if (text === undefined) return null;
  const match = /^(\d+)(\.\d{1,9})?s$/.exec(text);
  if (match === null) {
    throw invalidArgument(`Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration): ${JSON.stringify(text)}; it must be seconds like "3600s" or "3.5s"`);
  }
  // The fraction keeps its dot when captured: "3.5s" gives "3" and ".5", so 3 + 0.5 = 3.5 seconds,
  // returned as 3500 ms.
  const seconds = Number(match[1]) + Number(match[2] ?? 0);
  if (seconds > maxTtlSeconds) {
    throw invalidArgument(`Invalid value at 'message.android.ttl': ${text} is longer than the maximum of ${maxTtlSeconds}s (four weeks)`);
  }
  return Math.round(seconds * 1000);
}

function parseTarget(message: z.infer<typeof messageSchema>): SendTarget {
  // Compares with undefined, not truthiness, so an empty token counts as given and gets its own
  // error below instead of "none was given".
  const given = (['token', 'topic', 'condition'] as const).filter((field) => message[field] !== undefined);
  if (given.length !== 1) {
    const found = given.length === 0 ? 'none was given' : `found ${given.map((field) => `'message.${field}'`).join(' and ')}`;
    throw invalidArgument(`Exactly one of 'message.token', 'message.topic' or 'message.condition' must be specified; ${found}`);
  }
  if (message.token !== undefined) {
    if (message.token === '') throw invalidArgument("Invalid value at 'message.token': the registration token is empty");
    return { kind: 'token', token: message.token };
  }
  if (message.topic !== undefined) {
    // The prefix is cut off once, before the name is tested. "/topics/a/b" leaves "a/b", which is
    // still refused for its slash.
    const topic = message.topic.startsWith('/topics/') ? message.topic.slice('/topics/'.length) : message.topic;
    if (!topicNamePattern.test(topic)) {
      throw invalidArgument(`Invalid value at 'message.topic': ${logText(message.topic)} is not a topic name; it must be 1 to 900 characters of [a-zA-Z0-9-_.~%], optionally after "/topics/"`);
    }
    return { kind: 'topic', topic };
  }
  // Exactly one target is given and it is neither token nor topic, so the condition is set. The
  // fallback only satisfies the type checker.
  const text = message.condition ?? '';
  try {
    return { kind: 'condition', condition: parseCondition(text), text };
  } catch (error) {
    // Only a ConditionError is the sender's mistake. Anything else is passed on, so that a fault
    // in the parser is not answered as a 400.
    if (error instanceof ConditionError) throw invalidArgument(`Invalid value at 'message.condition': ${error.message}`);
    throw error;
  }
}

/** Counted as FCM counts it: the bytes of the data keys and values and of the notification texts. */
export function payloadBytes(content: MessageContent): number {
  let bytes = 0;
  for (const [key, value] of Object.entries(content.data)) bytes += Buffer.byteLength(key, 'utf8') + Buffer.byteLength(value, 'utf8');
  // Takes in title, body and the image address alike. Bytes are counted, not characters: 2049
  // times "é" is 4098 bytes.
  for (const value of Object.values(content.notification ?? {})) {
    if (typeof value === 'string') bytes += Buffer.byteLength(value, 'utf8');
  }
  return bytes;
}

/** Parses a send call's body text; throws ApiError (400 INVALID_ARGUMENT) saying what is wrong. */
export function parseSendRequest(bodyText: string): SendRequest {
  let json: unknown;
  try {
    json = JSON.parse(bodyText);
  } catch (error) {
    throw invalidArgument(`Invalid JSON payload received. ${(error as Error).message}`);
  }
  // Must come before the schema, which knows only the snake_case names.
  const body = normaliseFieldNames(json);
  const parsed = sendBodySchema.safeParse(body);
  if (!parsed.success) {
    // Reports the schema's issues together, whereas the checks after this throw at the first fault
    // they meet.
    throw invalidArgument(parsed.error.issues.map((issue) => describeIssue(issue, body)).join('; '));
  }
  const { message } = parsed.data;
  const target = parseTarget(message);
  // Both maps are checked, even though android.data will replace the message's data. A reserved
  // key is refused in the map that is not delivered too.
  checkDataKeys(message.data, 'message.data');
  checkDataKeys(message.android?.data, 'message.android.data');
  const ttlMs = parseTtl(message.android?.ttl);
  // On Android, android.data replaces the message's data.
  const data = message.android?.data ?? message.data ?? {};
  // The notification key is left out when there is none, rather than set to undefined. The size
  // check below measures this content, so message data replaced by android.data does not count.
  const content: MessageContent = message.notification === undefined ? { data } : { data, notification: message.notification };
  const size = payloadBytes(content);
  if (size > maxPayloadBytes) {
    throw invalidArgument(`Message is too big: its payload has ${size} bytes; at most ${maxPayloadBytes} are allowed`);
  }
  return { target, content, ttlMs, validateOnly: parsed.data.validate_only ?? false };
}

