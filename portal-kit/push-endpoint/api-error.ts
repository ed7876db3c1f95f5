/** Errors in the shape Google APIs answer with, so a portal's FCM error handling works unchanged. */

export type ApiStatus =
  | 'INVALID_ARGUMENT'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'RESOURCE_EXHAUSTED'
  | 'INTERNAL';

/** FCM's own error codes, carried in the details of a send error. */
export type FcmErrorCode = 'INVALID_ARGUMENT' | 'UNREGISTERED' | 'SENDER_ID_MISMATCH' | 'QUOTA_EXCEEDED' | 'INTERNAL';

/**
 * The Record type makes the compiler demand an entry here whenever a status is added to ApiStatus.
 */
const httpCodeOf: Record<ApiStatus, number> = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
};

export interface ApiErrorBody {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: ApiStatus;
    readonly details?: readonly { readonly '@type': string; readonly errorCode: FcmErrorCode }[];
  };
}

/**
 * Thrown with a status name; the numeric HTTP code is looked up from it, so the two cannot
 * disagree.
 */
export class ApiError extends Error {
  readonly httpCode: number;

  constructor(
    readonly status: ApiStatus,
    message: string,
    readonly fcmErrorCode: FcmErrorCode | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
    this.httpCode = httpCodeOf[status];
  }

  toBody(): ApiErrorBody {
    // Without an FCM code the details key is left out altogether, not sent as null or as an empty
    // list.
    const details = this.fcmErrorCode === null
      ? undefined
      : [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: this.fcmErrorCode }];
    return { error: { code: this.httpCode, message: this.message, status: this.status, ...(details ? { details } : {}) } };
  }
}

/**
 * Fills both the API status and the FCM code: invalidArgument('x').toBody() has code 400, message
 * 'x' and one details entry with errorCode 'INVALID_ARGUMENT'.
 */
export const invalidArgument = (message: string): ApiError => new ApiError('INVALID_ARGUMENT', message, 'INVALID_ARGUMENT');
