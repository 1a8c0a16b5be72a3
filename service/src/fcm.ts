import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Endpoint, ServiceContext } from './context.ts';
import { addPushChannel, pushMessageOf, type PushChannel } from './notify.ts';
import { plucked, statement } from './statements.ts';

/** Identifiers the web build registers for the dev push stream; they are no push service tokens. */
export const WEB_STREAM_TOKEN_PREFIX = 'web-stream-';

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /** Where access tokens are obtained (the service account's "token_uri"). */
  tokenUri: string;
  /** The push service's API root; another one only in tests. */
  apiRoot: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/**
 * The push service's settings from KORVANE_FCM_CREDENTIALS, the path of the push project's
 * service-account key file (JSON). None when unset: the service then pushes only to web clients.
 */
export function loadFcmSettings(env: NodeJS.ProcessEnv = process.env): FcmSettings | null {
  const file = env.KORVANE_FCM_CREDENTIALS?.trim();
  if (!file) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`KORVANE_FCM_CREDENTIALS: cannot read ${file} (${(error as Error).message}).`);
  }
  const key = parsed as Record<string, unknown>;
  const text = (name: string) => (typeof key[name] === 'string' ? (key[name] as string) : '');
  if (!text('project_id') || !text('client_email') || !text('private_key')) {
    throw new Error(
      `KORVANE_FCM_CREDENTIALS: ${file} is not a service-account key (project_id, client_email, private_key).`,
    );
  }
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    tokenUri: text('token_uri') || GOOGLE_TOKEN_URI,
    apiRoot: 'https://fcm.googleapis.com',
  };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A signed assertion exchanged for an access token (OAuth 2.0 service-account flow). */
function assertion(settings: FcmSettings, now: Date): string {
  const iat = Math.floor(now.getTime() / 1000);
  const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: settings.clientEmail, scope: SCOPE, aud: settings.tokenUri, iat, exp: iat + 3600 }),
  );
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(settings.privateKey);
  return `${head}.${claims}.${base64url(signature)}`;
}

type Fetch = typeof fetch;

const nativeTokensOf = plucked(
  `SELECT token FROM push_tokens WHERE user_id = ? AND substr(token, 1, ?) <> ? ORDER BY id`,
);

const deleteToken = statement('DELETE FROM push_tokens WHERE token = ? AND user_id = ?');

/**
 * Sends every notification to the push service for each device token of its user. Sending runs
 * after the reply that caused it; a device the push service no longer knows loses its token.
 */
export function fcmChannel(
  context: ServiceContext,
  settings: FcmSettings,
  send: Fetch = fetch,
  /** Told when one delivery has finished, for tests. */
  onSettled: () => void = () => undefined,
): PushChannel {
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    const now = Date.now();
    if (access && access.until > now) return access.token;
    const r = await send(settings.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(settings, new Date(now)),
      }).toString(),
    });
    const reply = (await r.json()) as { access_token?: unknown; expires_in?: unknown };
    if (!r.ok || typeof reply.access_token !== 'string') throw new Error(`token exchange: ${r.status}`);
    const seconds = typeof reply.expires_in === 'number' ? reply.expires_in : 3600;
    access = { token: reply.access_token, until: now + Math.max(0, seconds - 60) * 1000 };
    return access.token;
  }

  async function deliver(userId: number, message: ReturnType<typeof pushMessageOf>): Promise<void> {
    const tokens = nativeTokensOf(context.db).all(
      userId,
      WEB_STREAM_TOKEN_PREFIX.length,
      WEB_STREAM_TOKEN_PREFIX,
    ) as string[];
    if (tokens.length === 0) return;
    const bearer = await accessToken();
    const url = `${settings.apiRoot}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
    for (const token of tokens) {
      const r = await send(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: message.notification,
            data: message.data,
            android: { priority: 'high', notification: { channel_id: 'korvane_default' } },
          },
        }),
      });
      // 404 UNREGISTERED: the app was removed or the token replaced.
      if (r.status === 404) {
        deleteToken(context.db).run(token, userId);
      }
      await r.body?.cancel();
    }
  }

  return (n) => {
    deliver(n.userId, pushMessageOf(n))
      .catch(() => {
        // The push service is unreachable or refused: the inbox still holds the notification.
      })
      .finally(onSettled);
  };
}

/** Adds the push service as a channel of this service when its credentials are configured. */
export const fcmEndpoint: Endpoint = (app, context) => {
  const settings = loadFcmSettings();
  if (!settings) return;
  const remove = addPushChannel(fcmChannel(context, settings), context);
  app.addHook('onClose', async () => remove());
};
