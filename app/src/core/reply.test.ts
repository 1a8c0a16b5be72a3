/*
 * Checks how the bytes of a reply become a JSON object: the first two tests call replyObjectOf,
 * which gives null for anything but an object, and the last calls expectReplyObject, which throws
 * in those same cases.
 */
import { utf8Encode } from './bytes';
import { ApiException } from './failure';
import { JsonDouble } from './json';
import { expectReplyObject, replyObjectOf, type ReplyBytes } from './reply';

function replyOf(text: string, contentType = 'application/json', status = 200): ReplyBytes {
  return { status, headers: { 'content-type': contentType }, body: utf8Encode(text) };
}

describe('decoding a reply', () => {
  it.each([
    ['an object', '{"version":"1.2.0","n":12.0}', { version: '1.2.0', n: new JsonDouble(12) }],
    ['a list', '[{"a":1}]', null],
    ['a number', '12', null],
    ['null', 'null', null],
    ['a page that is not JSON', '<html>', null],
    ['nothing', '', null],
  ])('%s gives %p', (_name, text, expected) => {
    expect(replyObjectOf(replyOf(text))).toEqual(expected);
  });

  it('reads the body in the charset the reply names', () => {
    // Each character becomes one byte, so "ë" is the single byte 0xEB. Read as UTF-8 that byte
    // would not give "ë" back, so the name comes out right only if the charset in the header is
    // used.
    const body = Uint8Array.from('{"name":"Zoë"}', (c) => c.charCodeAt(0));
    expect(
      replyObjectOf({ status: 200, headers: { 'content-type': 'text/plain; charset=ISO-8859-1' }, body }),
    ).toEqual({
      name: 'Zoë',
    });
  });

  it('fails with the status when the service sent no object, whatever the status', () => {
    expect(() => expectReplyObject(replyOf('<html>', 'text/html', 502))).toThrow(
      new ApiException('Unexpected response from server (status 502).'),
    );
    expect(() => expectReplyObject(replyOf('[]', 'application/json', 200))).toThrow(
      'Unexpected response from server (status 200).',
    );
    // A 400 is no obstacle by itself: the body is an object, so it is returned.
    expect(expectReplyObject(replyOf('{"success":false}', 'application/json', 400))).toEqual({
      success: false,
    });
  });
});
