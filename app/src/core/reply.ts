import { decodeBody } from './bytes';
import { ApiException } from './failure';
import { decodeJson, isJsonMap, type JsonMap } from './json';

/** What is read of an HTTP reply: its status, its headers by lower-cased name and its body. */
export interface ReplyBytes {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * The JSON object a reply's body holds, decoded by the charset the reply names; none when the
 * body is not JSON or holds something other than an object.
 */
export function replyObjectOf(reply: ReplyBytes): JsonMap | null {
  const text = decodeBody(reply.body, reply.headers['content-type']);
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    return null;
  }
  return isJsonMap(value) ? value : null;
}

/** The JSON object a reply of the service must hold; anything else fails with its status. */
export function expectReplyObject(reply: ReplyBytes): JsonMap {
  const value = replyObjectOf(reply);
  if (value === null) throw new ApiException(`Unexpected response from server (status ${reply.status}).`);
  return value;
}
