import { utf8Encode } from '../core/bytes';
import { ApiException } from '../core/failure';
import { decodeJsonMap, encodeJson, isJsonMap, type JsonMap } from '../core/json';
import { expectReplyObject } from '../core/reply';
import { textOf } from '../core/text';
import { serviceRoot } from '../config';
import { platform } from '../platform';

export const TOKEN_KEY = 'korv_token';
export const USER_KEY = 'korv_user';
const DEVICE_INFO = 'Korvane Android app';
/** How long the service is given to end a session the phone has already forgotten. */
const SIGN_OUT_LIMIT_MS = 10_000;

/** A session the service has just opened, before the phone has stored it. */
export interface NewSession {
  token: string;
  user: JsonMap;
}

export class AuthService {
  /**
   * Signs in and stores the session: the token, then the user. `opened` is handed the session
   * as soon as the service has accepted the sign-in, so that a request which needs only the token
   * need not wait for it to be stored; the sign-in itself completes once both are stored.
   */
  static async login(
    email: string,
    password: string,
    opened?: (session: NewSession) => void,
  ): Promise<JsonMap> {
    const response = await platform().http.send({
      method: 'POST',
      url: `${serviceRoot()}/api/auth.php`,
      headers: [['Content-Type', 'application/json']],
      body: utf8Encode(encodeJson({ action: 'login', email, password, device_info: DEVICE_INFO })),
    });
    const reply = expectReplyObject(response);
    if (response.status === 200 && reply.success === true) {
      const token = reply.token;
      const user = reply.user;
      if (typeof token !== 'string' || !isJsonMap(user)) {
        throw new ApiException('The service accepted the sign-in but sent no session.');
      }
      opened?.({ token, user });
      await platform().credentials.set(TOKEN_KEY, token);
      await platform().preferences.setString(USER_KEY, encodeJson(user));
      return user;
    }
    const message = reply.message;
    throw new ApiException(
      message === null || message === undefined ? 'Invalid email or password.' : textOf(message),
    );
  }

  /**
   * Clears the session on the phone first, then tells the service in the background with the
   * token it had: a slow or unreachable service cannot keep the old session on the phone, and a
   * late answer cannot touch the session of whoever signs in next.
   */
  static async logout(): Promise<void> {
    const p = platform();
    let token: string | null = null;
    try {
      token = await p.credentials.get(TOKEN_KEY);
    } catch {
      token = null;
    }
    await ignoreFailure(() => p.credentials.remove(TOKEN_KEY));
    await ignoreFailure(() => p.preferences.remove(USER_KEY));
    if (token !== null) void AuthService._sendLogout(token);
  }

  /** Ends the session on the service; its reply is not read and every failure is ignored. */
  static async _sendLogout(token: string): Promise<void> {
    try {
      await platform().http.send({
        method: 'POST',
        url: `${serviceRoot()}/api/auth.php`,
        headers: [
          ['Authorization', `Bearer ${token}`],
          ['Content-Type', 'application/json'],
        ],
        body: utf8Encode(encodeJson({ action: 'logout' })),
        timeoutMs: SIGN_OUT_LIMIT_MS,
      });
    } catch {
      // The phone is signed out already: there is nothing left to do or to show.
    }
  }

  static async getToken(): Promise<string | null> {
    return platform().credentials.get(TOKEN_KEY);
  }

  /** The token when the store has it at hand without a read; undefined when only a read tells. */
  static tokenAtHand(): string | null | undefined {
    return platform().credentials.peek?.(TOKEN_KEY);
  }

  static async getStoredUser(): Promise<JsonMap | null> {
    const text = await platform().preferences.getString(USER_KEY);
    if (text === null) return null;
    try {
      return decodeJsonMap(text);
    } catch {
      return null;
    }
  }

  static async isLoggedIn(): Promise<boolean> {
    const token = await AuthService.getToken();
    return token !== null && token !== '';
  }
}

async function ignoreFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Keep going: the next store must be cleared too.
  }
}
