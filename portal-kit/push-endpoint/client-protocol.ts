/**
 * The endpoint's own client API (what stands in for the phone's link to FCM), JSON over HTTP:
 *
 *   POST /v1/installs/{installId}:register       {"projectId"}  -> {"token"}
 *   POST /v1/installs/{installId}:rotateToken                    -> {"token"}
 *   POST /v1/installs/{installId}/topics:subscribe   {"topic"}   -> {}
 *   POST /v1/installs/{installId}/topics:unsubscribe {"topic"}   -> {}
 *   GET  /v1/installs/{installId}/stream   NDJSON, one StreamEvent a line
 *   POST /v1/installs/{installId}/acks      {"ids": [...]}       -> {"acknowledged": n}
 *
 * Every call carries "Authorization: Bearer <install secret>"; registration also carries the push
 * project's API key in "x-goog-api-key". The secret is chosen by the
 * install and bound to its id on first registration; the registration token is not enough to
 * read messages, since it is handed to the portal.
 */
import { z } from 'zod';
import { projectIdPattern } from './send-request';

/** Where registration carries the push project's API key, as Firebase's installations call does. */
export const apiKeyHeader = 'x-goog-api-key';
export const installIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
export const installSecretPattern = /^[A-Za-z0-9_-]{22,128}$/;

export const registerRequestSchema = z.strictObject({
  projectId: z.string().regex(projectIdPattern, { error: 'must be a project id (6 to 30 lowercase letters, digits and hyphens, starting with a letter) or a project number' }),
});
export const topicRequestSchema = z.strictObject({ topic: z.string() });
/** Ids one acknowledgement carries at most; so many of the longest fit the endpoint's body bound. */
export const maxAckIds = 1000;
export const maxMessageIdLength = 48;
export const ackRequestSchema = z.strictObject({ ids: z.array(z.string().max(maxMessageIdLength)).max(maxAckIds) });

export const tokenResponseSchema = z.object({ token: z.string().min(1) });
export const ackResponseSchema = z.object({ acknowledged: z.number() });

const notificationSchema = z.object({
  title: z.string().optional(),
  body: z.string().optional(),
  image: z.string().optional(),
});

export const streamEventSchema = z.discriminatedUnion('type', [
  /** First line of every stream: the install's current token. */
  z.object({ type: z.literal('ready'), token: z.string() }),
  z.object({ type: z.literal('token'), token: z.string() }),
  z.object({
    type: z.literal('message'),
    /** Acknowledge with this; a redelivery carries the same id. */
    id: z.string(),
    /** "projects/{project}/messages/{id}", as the send call answered. */
    name: z.string(),
    /** When the endpoint accepted the send, in epoch milliseconds with a fraction. */
    sentTimeMs: z.number(),
    data: z.record(z.string(), z.string()),
    notification: notificationSchema.optional(),
  }),
  z.object({ type: z.literal('heartbeat') }),
]);

export type StreamEvent = z.infer<typeof streamEventSchema>;
export type MessageEvent = Extract<StreamEvent, { type: 'message' }>;

/** The endpoint writes a heartbeat this often; a client that hears nothing for three of them reconnects. */
export const defaultHeartbeatMs = 15_000;

export const installPath = (installId: string): string => `/v1/installs/${encodeURIComponent(installId)}`;
