/*
 * Exercises push delivery along two paths, against services started inside the test process. The
 * first suite opens event streams over real HTTP, raises notifications by calling notifyUser on
 * the service's own context, and reads the frames back. The second runs a local HTTP server that
 * plays both the token endpoint and the send endpoint, points the channel's settings at it and
 * inspects the requests it recorded. Tests within a suite share one service, and the recorded
 * requests and the settle counter are not reset between tests, so another sending test there would
 * have to allow for what is already in them.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ServiceContext } from '../src/context.ts';
import { fcmChannel, loadFcmSettings, type FcmSettings } from '../src/fcm.ts';
import { notifyUser } from '../src/notify.ts';
import { startService, tempDir, type TestService } from './helpers.ts';

/**
 * The clock is handed over as a function, not as a date, so code holding this context sees the new
 * time after a test moves service.clock.now.
 */
function contextOf(service: TestService): ServiceContext {
  return { db: service.db, clock: () => service.clock.now, uploadsDir: service.uploadsDir };
}

/**
 * pluck() makes get() return the bare id instead of a row object. The cast holds just for an email
 * that exists, since get() gives undefined when no row matches.
 */
const userId = (service: TestService, email: string) =>
  service.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;

/** An open dev push stream: its events as they arrive. */
async function openStream(base: string, token: string) {
  // The response body stays open for as long as the server keeps the stream, so aborting the fetch
  // is how close() lets go of the connection.
  const abort = new AbortController();
  const response = await fetch(`${base}/api/push_stream.php`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  assert.equal(response.status, 200);
  const reader = response.body!.getReader();
  // One decoder serves the whole stream: with the stream option it holds back the first bytes of a
  // character split between two chunks until the rest arrives.
  const decoder = new TextDecoder();
  // Buffer and end flag outlive a single next() call, so when one chunk carries two frames the
  // second is kept for the following call.
  let buffered = '';
  let ended = false;
  return {
    response,
    /** The next event frame (comments skipped), or null when the stream ends first. */
    async next(timeoutMs = 2000): Promise<Record<string, string> | null> {
      // The deadline covers the whole call rather than a single read, so a stream that sends
      // nothing but comments still times out.
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // A blank line closes a frame. Buffered frames are handed out before the end flag or the
        // deadline is looked at, so an event that arrived just before the server closed is still
        // returned.
        const at = buffered.indexOf('\n\n');
        if (at >= 0) {
          const frame = buffered.slice(0, at);
          buffered = buffered.slice(at + 2);
          const fields: Record<string, string> = {};
          for (const line of frame.split('\n')) {
            // A comment line has its colon at position 0 and would otherwise be stored as a field
            // with an empty name.
            if (line.startsWith(':')) continue;
            const colon = line.indexOf(':');
            // "id: 15" becomes fields.id = "15". A repeated field name overwrites the earlier
            // value, so this reader expects the data of an event on one line.
            fields[line.slice(0, colon)] = line.slice(colon + 1).trimStart();
          }
          if (Object.keys(fields).length) return fields;
          continue;
        }
        // A closed stream gives null while a silent one throws, which lets a test tell the two
        // apart.
        if (ended) return null;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no event in time');
        // read() has no time limit of its own, so it races a timer set to the time left. If the
        // timer wins, the pending read still swallows the next chunk; a stream that has timed out
        // should therefore be closed, not read again. If the read wins, the late rejection is
        // ignored, because race() already handles it.
        const chunk = await Promise.race([
          reader.read(),
          new Promise<never>((_, fail) => setTimeout(() => fail(new Error('no event in time')), left)),
        ]);
        if (chunk.done) ended = true;
        else buffered += decoder.decode(chunk.value, { stream: true });
      }
    },
    close: () => abort.abort(),
  };
}

describe('the dev push stream', () => {
  let service: TestService;
  let base: string;
  before(async () => {
    service = await startService();
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listen() has resolved.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  });
  after(() => service.close());

  test('refuses a request without a live session', async () => {
    // Two ways of having no session: no Authorization header at all, and a bearer token that
    // belongs to no login.
    const attempts: Record<string, string>[] = [{}, { Authorization: `Bearer ${'0'.repeat(64)}` }];
    for (const headers of attempts) {
      const r = await fetch(`${base}/api/push_stream.php`, { headers });
      assert.equal(r.status, 401);
      assert.equal(((await r.json()) as { success: boolean }).success, false);
    }
  });

  test("delivers each of the user's notifications to every one of their web clients, and only theirs", async () => {
    const driver = await service.login('driver@korvane.test');
    const manager = await service.login('manager@korvane.test');
    // The streams are opened before anything is sent, and openStream returns once the 200 status
    // is in. Both tabs use the same session token, so delivery has to go to each stream and not
    // once per session.
    const tab1 = await openStream(base, driver);
    const tab2 = await openStream(base, driver);
    const managerTab = await openStream(base, manager);
    assert.match(tab1.response.headers.get('content-type') ?? '', /^text\/event-stream/);

    const n = notifyUser(contextOf(service), userId(service, 'driver@korvane.test'), {
      title: 'Work order assigned',
      body: 'Replace the wipers',
      relatedType: 'request',
      relatedId: 15,
    });
    notifyUser(contextOf(service), userId(service, 'driver@korvane.test'), {
      title: 'Something',
      body: 'about nothing',
      relatedType: null,
      relatedId: null,
    });
    for (const tab of [tab1, tab2]) {
      const event = await tab.next();
      assert.equal(event?.event, 'push');
      assert.equal(event?.id, String(n.id));
      // Values under data travel as strings: the number 15 given to notifyUser is expected back as
      // "15", and the notification id likewise.
      assert.deepEqual(JSON.parse(event!.data!), {
        notification: { title: 'Work order assigned', body: 'Replace the wipers' },
        data: { related_type: 'request', related_id: '15', notification_id: String(n.id) },
      });
      // The second read also checks the order of delivery. Null relations must be left out
      // altogether, not sent as null or as empty strings.
      const second = JSON.parse((await tab.next())!.data!);
      assert.deepEqual(Object.keys(second.data), ['notification_id']);
    }
    // Silence can only be shown by waiting. The driver's tabs have already received both events by
    // now, and a stream that had closed would resolve to null and fail this assertion.
    await assert.rejects(managerTab.next(300), /no event in time/);
    for (const tab of [tab1, tab2, managerTab]) tab.close();
  });

  test('a stream whose session ended gets nothing more and is closed', async () => {
    const token = await service.login('driver2@korvane.test');
    const tab = await openStream(base, token);
    await service.post('/api/auth.php', { action: 'logout' }, token);
    notifyUser(contextOf(service), userId(service, 'driver2@korvane.test'), {
      title: 'After sign-out',
      body: 'must not be seen',
      relatedType: 'vehicle',
      relatedId: 1,
    });
    // Null is the one passing result: a delivered event would return its fields, and a stream left
    // open would throw after two seconds.
    assert.equal(await tab.next(), null);
  });

  test('another service in the same process does not reach these streams', async () => {
    // The stream belongs to the first service and the notification is raised on the second. A list
    // of open streams shared across the process and looked up by user id alone would deliver it
    // and fail the test.
    const other = await startService();
    try {
      const tab = await openStream(base, await service.login('driver3@korvane.test'));
      // The same user id exists in the other service's own database.
      notifyUser(contextOf(other), userId(other, 'driver3@korvane.test'), {
        title: 'Elsewhere',
        body: 'x',
        relatedType: null,
        relatedId: null,
      });
      await assert.rejects(tab.next(300), /no event in time/);
      tab.close();
    } finally {
      await other.close();
    }
  });
});

describe('the push service channel', () => {
  // The private half goes into the key file below; the public half stays here to check the
  // signature on the token request.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let service: TestService;
  let fake: Server;
  let settings: FcmSettings;
  const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  // Raised by the callback passed to the channel. The channel is called without awaiting anything,
  // so this counter is how the test learns that the work is finished.
  let settled = 0;

  before(async () => {
    service = await startService();
    fake = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', headers: req.headers, body });
        res.setHeader('Content-Type', 'application/json');
        // This branch has to come before the JSON parsing below, because the token request has a
        // form-encoded body that JSON.parse would reject.
        if (req.url === '/token') return res.end('{"access_token":"ya29.test","expires_in":3600}');
        const token = JSON.parse(body).message.token as string;
        // This reply marks the device as unregistered, which is what must make the channel delete
        // its row; the other device gets a normal success.
        if (token === 'gone-device') {
          res.statusCode = 404;
          return res.end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
        }
        res.end('{"name":"projects/korvane-test/messages/1"}');
      });
    });
    // The server must be listening before its port can be read, and the key file needs that port
    // for its token_uri.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const root = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    const keyFile = join(tempDir('fcm'), 'service-account.json');
    writeFileSync(
      keyFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'korvane-test',
        client_email: 'push@korvane-test.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${root}/token`,
      }),
    );
    // The settings come from the real loader, with just the send root replaced. The token address
    // needs no override, since the key file already points at the fake server.
    settings = { ...loadFcmSettings({ KORVANE_FCM_CREDENTIALS: keyFile })!, apiRoot: root };
  });
  after(async () => {
    await new Promise<void>((r) => fake.close(() => r()));
    await service.close();
  });

  test("sends each notification to the user's devices, not to web stream ids, and drops unknown devices", async () => {
    const driver = userId(service, 'driver@korvane.test');
    const insert = service.db.prepare(
      `INSERT INTO push_tokens (user_id, token, platform, created_at, updated_at) VALUES (?, ?, 'android', '', '')`,
    );
    insert.run(driver, 'phone-1');
    insert.run(driver, 'gone-device');
    // This row is stored with platform "android" like the others, so it is the token itself, not
    // the platform column, that must keep it from being sent.
    insert.run(driver, 'web-stream-0123456789abcdef0123456789abcdef');

    // The channel is called directly rather than through notifyUser, so the id 41 used below is
    // made up and can be checked as a fixed value.
    const channel = fcmChannel(contextOf(service), settings, fetch, () => (settled += 1));
    channel({
      id: 41,
      userId: driver,
      sentAt: '2025-06-16T09:00:00.000Z',
      title: 'Work order assigned',
      body: 'Replace the wipers',
      relatedType: 'request',
      relatedId: 15,
    });
    // The count must reach 1 only after both sends and the removal of the dead token are finished,
    // because the assertions below read their results straight away.
    while (settled < 1) await new Promise((r) => setTimeout(r, 10));

    // The access token has to be fetched before the first send, so the first recorded request is
    // the token call and the rest are sends.
    const [tokenCall, ...sends] = seen;
    assert.equal(tokenCall?.url, '/token');
    const form = new URLSearchParams(tokenCall!.body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    // A signed JWT is three base64url parts joined by dots. The signature covers the first two
    // exactly as transmitted, so they are verified as text, before any decoding.
    const [head, claims, signature] = form.get('assertion')!.split('.');
    assert.ok(
      createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, signature!, 'base64url'),
      'the assertion is signed with the service account key',
    );
    assert.equal(
      JSON.parse(Buffer.from(claims!, 'base64url').toString()).iss,
      'push@korvane-test.iam.example',
    );

    // Comparing the full list also rules out a third send to the web stream id and a second token
    // request between the two sends.
    assert.deepEqual(
      sends.map((s) => [s.url, s.headers.authorization, JSON.parse(s.body).message.token]),
      [
        ['/v1/projects/korvane-test/messages:send', 'Bearer ya29.test', 'phone-1'],
        ['/v1/projects/korvane-test/messages:send', 'Bearer ya29.test', 'gone-device'],
      ],
    );
    assert.deepEqual(JSON.parse(sends[0]!.body).message, {
      token: 'phone-1',
      notification: { title: 'Work order assigned', body: 'Replace the wipers' },
      data: { related_type: 'request', related_id: '15', notification_id: '41' },
      android: { priority: 'high', notification: { channel_id: 'korvane_default' } },
    });
    const left = service.db.prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY id').pluck();
    assert.deepEqual(left.all(driver), ['phone-1', 'web-stream-0123456789abcdef0123456789abcdef']);
  });

  test('a key file that is not a service-account key stops start-up with a clear message', () => {
    const bad = join(tempDir('fcm-bad'), 'key.json');
    writeFileSync(bad, '{"type":"authorized_user"}');
    assert.throws(() => loadFcmSettings({ KORVANE_FCM_CREDENTIALS: bad }), /not a service-account key/);
    // A path that cannot be read throws, whereas an unset variable on the next line gives null, so
    // a missing setting and a broken one stay distinguishable.
    assert.throws(() => loadFcmSettings({ KORVANE_FCM_CREDENTIALS: '/nowhere.json' }), /cannot read/);
    assert.equal(loadFcmSettings({}), null);
  });
});
