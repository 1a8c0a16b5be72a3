/**
 * @jest-environment ./test/node_environment.js
 */
import { createServer, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushMessage } from '../index';
import { useNodeNetworking } from '../../../test/real_network';
import { parseEventStream, pushMessageFromJson, WebPush, WEB_STREAM_TOKEN_PREFIX } from './push';

// Each row gives the raw text, the frames expected from it and the tail kept for the next read. A
// blank line ends a frame, so "event: pu" in the second row stays as the rest.
describe('reading the event stream', () => {
  // A frame without a data line gives no event, whether it is a comment or a bare "event: push". A
  // missing event name becomes "message", and two data lines are joined with a newline.
  it.each([
    ['event: push\ndata: {"a":1}\n\n', [{ event: 'push', data: '{"a":1}' }], ''],
    [': ready\n\nevent: push\r\ndata: x\r\n\r\nevent: pu', [{ event: 'push', data: 'x' }], 'event: pu'],
    ['data: one\ndata: two\nid: 4\n\n', [{ event: 'message', data: 'one\ntwo' }], ''],
    ['event: push\n\n: ping\n\n', [], ''],
    ['event: push\ndata:no-space\n\nda', [{ event: 'push', data: 'no-space' }], 'da'],
  ])('%j', (text, events, rest) => {
    expect(parseEventStream(text)).toEqual({ events, rest });
  });

  // Values that are not strings are dropped from data, so related_id 15 goes and x stays, but they
  // become null in title and body. Text that does not parse, or is no object, gives null as a
  // whole.
  it.each([
    [
      '{"notification":{"title":"T","body":"B"},"data":{"related_type":"request","related_id":"15"}}',
      { notification: { title: 'T', body: 'B' }, data: { related_type: 'request', related_id: '15' } },
    ],
    ['{"data":{"related_id":15,"x":"y"}}', { notification: null, data: { x: 'y' } }],
    ['{"notification":{"title":7}}', { notification: { title: null, body: null }, data: {} }],
    ['not json', null],
    ['"text"', null],
  ])('the message %s', (json, message) => {
    expect(pushMessageFromJson(json)).toEqual(message);
  });
});

describe('the dev push stream client', () => {
  let server: Server;
  let url: string;
  // Holds one entry per request, refused ones included, while open holds only accepted responses.
  // The tests use the difference to tell attempts from live streams.
  const seen: { authorization: string | undefined }[] = [];
  const open: ServerResponse[] = [];
  let nodeFetch: typeof fetch;
  let client: WebPush | null = null;

  beforeAll(async () => {
    nodeFetch = useNodeNetworking();
    server = createServer((req, res) => {
      seen.push({ authorization: req.headers.authorization });
      if (req.headers.authorization === 'Bearer dead') {
        res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"success":false}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': ready\n\n');
      // The response is not ended, so it stays a live stream that a test can write to or close
      // later.
      open.push(res);
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/push_stream.php`;
  });
  afterEach(() => {
    // Stopping ends the reconnect loop, so its retries do not show up in the next test's counts.
    // Both arrays are then emptied in place, because the server callback keeps pushing to the same
    // ones.
    client?.stop();
    for (const res of open.splice(0)) res.end();
    seen.length = 0;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  async function until(check: () => boolean): Promise<void> {
    // Waits at most 200 rounds of 10 ms, about two seconds; a condition that is never met then
    // fails the assertion instead of hanging.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  }

  // The token sits in a holder because the client reads it anew for each connection: a test
  // changes token.value to sign in or switch sessions. Adding the listener is what starts the
  // loop.
  function start(token: { value: string | null }) {
    client = new WebPush({
      fetch: nodeFetch,
      sessionToken: async () => token.value,
      streamUrl: () => url,
      retryMs: 20,
      idlePollMs: 20,
    });
    const got: PushMessage[] = [];
    client.onMessage((m) => got.push(m));
    return { client, got };
  }

  it('hands each push event to the listeners, sent with the session token', async () => {
    const { got } = start({ value: 'tok-1' });
    await until(() => open.length === 1);
    expect(seen[0].authorization).toBe('Bearer tok-1');
    const frame = (json: string) => `event: push\ndata: ${json}\n\n`;
    const message =
      '{"notification":{"title":"T","body":"B"},"data":{"related_type":"request","related_id":"15"}}';
    // A frame split across chunks still arrives whole.
    open[0].write(frame(message).slice(0, 20));
    // "event: push" and its newline take 12 characters, so the cut at 20 falls inside the JSON of
    // the data line. This write completes that frame and brings a second whole one.
    open[0].write(frame(message).slice(20) + frame(message) + ': ping\n\n');
    await until(() => got.length === 2);
    expect(got[0]).toEqual({
      notification: { title: 'T', body: 'B' },
      data: { related_type: 'request', related_id: '15' },
    });
    // Equal messages are not merged: each frame is parsed into an object of its own.
    expect(got[0]).not.toBe(got[1]);
  });

  it('reads the session only once it is let start, and connects then', async () => {
    const starts: (() => void)[] = [];
    const asked = jest.fn(async () => 'tok-0');
    client = new WebPush({
      fetch: nodeFetch,
      sessionToken: asked,
      streamUrl: () => url,
      // Stores the start callback without running it, so the test decides when the loop begins.
      startLater: (go) => void starts.push(go),
    });
    client.onMessage(() => undefined);
    client.onMessage(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(asked).not.toHaveBeenCalled();
    // The second listener finds the client already running and schedules no further start.
    expect(starts).toHaveLength(1);
    starts[0]();
    await until(() => open.length === 1);
    expect(seen[0].authorization).toBe('Bearer tok-0');
  });

  it('does not connect without a session, and connects once one is stored', async () => {
    const token = { value: null as string | null };
    start(token);
    // Long enough for several idle polls of 20 ms, each finding no token and sending nothing.
    await new Promise((r) => setTimeout(r, 80));
    expect(seen).toEqual([]);
    token.value = 'tok-2';
    await until(() => open.length === 1);
    expect(seen[0].authorization).toBe('Bearer tok-2');
  });

  it('reconnects when the stream ends or is refused, and follows a new sign-in at once', async () => {
    const token = { value: 'dead' as string | null };
    const { client: push } = start(token);
    // A second request with the refused token shows that a 401 leads to a retry.
    await until(() => seen.length >= 2);
    token.value = 'tok-3';
    await until(() => open.length === 1);
    open[0].end();
    await until(() => open.length === 2);

    token.value = 'tok-4';
    // The tok-3 stream is still open, and the loop would go on reading it. getToken compares the
    // stored token with the stream's and aborts on a difference, which frees the loop to connect
    // with tok-4.
    await push.getToken();
    await until(() => seen.some((s) => s.authorization === 'Bearer tok-4'));
  });
});

describe('the browser identifier and launch message', () => {
  it('keeps one stream identifier per browser', async () => {
    // The map outlives the first client, so the second one finds the stored identifier and makes
    // no new one.
    const items = new Map<string, string>();
    globalThis.localStorage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    } as Storage;
    const push = new WebPush({ sessionToken: async () => null });
    const id = await push.getToken();
    expect(id).toMatch(new RegExp(`^${WEB_STREAM_TOKEN_PREFIX}[0-9a-f]{32}$`));
    expect(await new WebPush({ sessionToken: async () => null }).getToken()).toBe(id);
  });

  // Only the two related keys are taken, so x is ignored. In the second address the fragment is
  // cut off and %5F decodes to an underscore.
  it.each([
    ['https://f.test/app/?related_type=request&related_id=7', { related_type: 'request', related_id: '7' }],
    ['https://f.test/app/?x=1&related_type=sent%5Flocation#top', { related_type: 'sent_location' }],
    ['https://f.test/app/?x=1', null],
    ['https://f.test/app/', null],
  ])('a page opened at %p launches with %p', async (address, data) => {
    const push = new WebPush({ pageAddress: () => address });
    expect(await push.getInitialMessage()).toEqual(data === null ? null : { notification: null, data });
    // The launch message is handed out once; a second call gives null though the address is
    // unchanged.
    expect(await push.getInitialMessage()).toBeNull();
  });
});
