/** The one error kind of the backend road; reads as "Exception: " followed by its message. */
export class ApiException extends Error {
  /** The HTTP status of the reply that failed, when the failure is a reply. */
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Statuses of the 4xx class that do not judge the entry: the session ended (401), the exchange
 * took too long (408), the service asks to come back later (429). The entry is still good.
 */
const RETRYABLE_CLIENT_STATUSES = new Set([401, 408, 429]);

/**
 * True when the service answered and refused what was sent: any 4xx reply but the ones above.
 * A transport failure, a time-out, a 5xx or a failure without a reply is not a refusal; an entry
 * that met one of those is worth sending again unchanged.
 */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof ApiException) || error.status === null) return false;
  return error.status >= 400 && error.status < 500 && !RETRYABLE_CLIENT_STATUSES.has(error.status);
}

/** What a person reads when the phone could not reach the service at all. */
export const NO_CONNECTION = 'No connection to the server. Check your signal and try again.';
/** What a person reads when the service did not answer within the time limit. */
export const NO_ANSWER = 'The server did not answer in time. Check your signal and try again.';

// The texts the platforms give a request that never reached the service: fetch on the web
// ("Failed to fetch", "Load failed", "NetworkError …"), React Native ("Network request failed").
const TRANSPORT_FAILURE = /fetch|network|load failed|connection/i;

/**
 * What a person sees of a failure: its text with the first "Exception: " removed, except that a
 * request that never got through reads as plain words rather than the platform's exception.
 */
export function failureText(error: unknown): string {
  if (error instanceof TypeError && TRANSPORT_FAILURE.test(error.message)) return NO_CONNECTION;
  if (error instanceof Error && error.name === 'TimeoutException') return NO_ANSWER;
  let text: string;
  if (error instanceof Error) {
    text = error.toString();
  } else {
    try {
      text = String(error);
    } catch {
      text = 'Unknown error';
    }
  }
  return text.replace('Exception: ', '');
}
