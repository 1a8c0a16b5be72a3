/*
 * Covers the two questions asked of a caught error: whether the service turned the entry down, and
 * what a person gets to read. Both functions accept any value, since a catch can receive anything,
 * even a plain text. The first answer rests on the status carried by an ApiException, the second
 * on the kind of error and its message.
 */
import { ApiException, failureText, isRefusal, NO_ANSWER, NO_CONNECTION } from './failure';

describe('a refusal is told from a lost connection', () => {
  // Statuses from 400 to 499 are refusals except 401, 408 and 429, after which the same entry may
  // still be accepted later. An ApiException without a status is no refusal either.
  it.each<[string, unknown, boolean]>([
    ['422 with a message', new ApiException('Vehicle not assigned', 422), true],
    ['400 without a message', new ApiException('Something went wrong (status 400).', 400), true],
    ['403', new ApiException('Forbidden', 403), true],
    ['404', new ApiException('Not found', 404), true],
    ['499', new ApiException('x', 499), true],
    ['401: the session ended, the entry is still good', new ApiException('Unauthorised', 401), false],
    ['408', new ApiException('Request timeout', 408), false],
    ['429', new ApiException('Too many requests', 429), false],
    ['500', new ApiException('Server error', 500), false],
    ['503', new ApiException('Unexpected response from server (status 503).', 503), false],
    [
      'a 2xx that is not an object',
      new ApiException('Unexpected response from server (status 200).', 200),
      false,
    ],
    [
      'an exception without a reply',
      new ApiException('Location services are turned off on this device.'),
      false,
    ],
    ['a transport failure', new TypeError('Network request failed'), false],
    ['a time-out', new Error('The request timed out.'), false],
    ['not an error at all', 'offline', false],
  ])('%s', (_, error, refusal) => {
    expect(isRefusal(error)).toBe(refusal);
  });

  it('keeps what a person sees of a reply failure: the message alone', () => {
    expect(failureText(new ApiException('Vehicle not assigned', 422))).toBe('Vehicle not assigned');
    expect(new ApiException('m', 422).toString()).toBe('Exception: m');
  });
});

describe('what a person reads of a failure', () => {
  // A TypeError alone does not mean a lost connection: the three fetch wordings do, while a bad
  // property read keeps its own text.
  it.each<[string, unknown, string]>([
    ['fetch on the web', new TypeError('Failed to fetch'), NO_CONNECTION],
    ['Safari', new TypeError('Load failed'), NO_CONNECTION],
    ['React Native', new TypeError('Network request failed'), NO_CONNECTION],
    [
      'a time-out',
      Object.assign(new Error('The request timed out.'), { name: 'TimeoutException' }),
      NO_ANSWER,
    ],
    ["the service's message", new ApiException('Vehicle not found.'), 'Vehicle not found.'],
    [
      'a fault in the app, not the network',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      "TypeError: Cannot read properties of undefined (reading 'x')",
    ],
    ['a file that could not be written', new Error('No space left'), 'Error: No space left'],
  ])('%s', (_, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
