/**
 * The demo portal's push form: builds a Firebase Cloud Messaging HTTP v1 send body for one
 * install and forwards it to a push endpoint that speaks that call (the local one, or FCM).
 */

export interface PushEndpointTarget {
  /** Base address, e.g. "http://127.0.0.1:8471"; the send call's path is added to it. */
  readonly url: string;
  /** Sent as "Authorization: Bearer <key>". */
  readonly key: string;
  readonly project: string;
}

export const pushLayouts = ['default', 'bigPicture', 'bigText'] as const;
export type PushLayout = (typeof pushLayouts)[number];

export const pushDestinations = ['portal', 'outside'] as const;
export type PushDestination = (typeof pushDestinations)[number];

export interface PushFormInput {
  readonly token: string;
  readonly layout: PushLayout;
  readonly destination: PushDestination;
  readonly title: string;
  readonly body: string;
}

export interface PushAddresses {
  /** A portal page: the tapped notification should open it in the app's web view. */
  readonly portalPage: string;
  /** Outside the portal: the tapped notification should hand it to another app. */
  readonly outsidePage: string;
  /** The picture of the big-picture layout. */
  readonly picture: string;
}

export interface FcmSendBody {
  readonly message: {
    readonly token: string;
    readonly data: Readonly<Record<string, string>>;
  };
}

export class PushFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushFormError';
  }
}

const maxTokenLength = 4096;
const maxTextLength = 500;

export const defaultPushTexts: Readonly<Record<PushLayout, { title: string; body: string }>> = {
  default: { title: 'Demo portal', body: 'A push in the default layout.' },
  bigPicture: { title: 'Demo portal picture', body: 'A push in the big-picture layout.' },
  bigText: { title: 'Demo portal news', body: 'A push in the big-text layout: expand it to read more.' },
};

const demoBigText =
  'This is the long text of a big-text push. The app shows it when the notification is expanded; a tap opens the address the push carries.';

function oneOf<T extends string>(choices: readonly T[], value: string | null, field: string): T {
  const found = choices.find((choice) => choice === value);
  if (found === undefined) {
    throw new PushFormError(`The field "${field}" must be one of ${choices.join(', ')}`);
  }
  return found;
}

/** Reads the posted form; a missing title or body takes the layout's default text. */
export function parsePushForm(form: URLSearchParams): PushFormInput {
  const token = (form.get('token') ?? '').trim();
  if (token === '') {
    throw new PushFormError('No push token: open this page in the app, so that it carries "firebase_push_id" or the page context "vq-firebasetoken"');
  }
  if (token.length > maxTokenLength) {
    throw new PushFormError(`The push token has ${token.length} characters; at most ${maxTokenLength} are accepted`);
  }
  const layout = oneOf(pushLayouts, form.get('layout'), 'layout');
  const destination = oneOf(pushDestinations, form.get('destination'), 'destination');
  const title = form.get('title') ?? defaultPushTexts[layout].title;
  const body = form.get('body') ?? defaultPushTexts[layout].body;
  if (title.length > maxTextLength || body.length > maxTextLength) {
    throw new PushFormError(`Title and body may hold at most ${maxTextLength} characters each`);
  }
  return { token, layout, destination, title, body };
}

export function buildPushMessage(input: PushFormInput, addresses: PushAddresses): FcmSendBody {
  const url = input.destination === 'portal' ? addresses.portalPage : addresses.outsidePage;
  const data: Record<string, string> = { type: input.layout, title: input.title, body: input.body, url };
  if (input.layout === 'bigPicture') {
    data.bigPicture = addresses.picture;
  } else if (input.layout === 'bigText') {
    data.bigText = demoBigText;
  }
  return { message: { token: input.token, data } };
}

export function sendCallAddress(endpoint: PushEndpointTarget): string {
  return `${endpoint.url.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(endpoint.project)}/messages:send`;
}

export interface PushEndpointReply {
  readonly status: number;
  readonly text: string;
}

const sendTimeoutMs = 10_000;
const maxReplyCharacters = 16_384;

/** Posts the body; a reply of any status is returned, a network failure throws with the address. */
export async function forwardPush(endpoint: PushEndpointTarget, body: FcmSendBody): Promise<PushEndpointReply> {
  const address = sendCallAddress(endpoint);
  let response: Response;
  try {
    response = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${endpoint.key}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(sendTimeoutMs),
    });
  } catch (error) {
    const reason = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    throw new Error(`The push endpoint at ${address} did not answer: ${reason}`, { cause: error });
  }
  const text = await response.text();
  return { status: response.status, text: text.slice(0, maxReplyCharacters) };
}
