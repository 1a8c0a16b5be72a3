/*
 * Checks how the web scanner obtains its WebAssembly reader: the address, the digest test before
 * use, the retry after a failure and the notice shown when it cannot start. The reader tests each
 * load a scanner module of their own and pass in a fake reader that reports its settings to
 * overrides. A fake fetch records each address and replies through answer, which a test can swap.
 * The view test uses the imported scanner with its default loader.
 */
import { createHash } from 'node:crypto';
import { screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../../test/render';
import { NO_DETECTOR, READER_STARTING, webScanner } from './scanner';

/**
 * The expected digest is computed from these same bytes, so the default reply passes the check.
 */
const READER = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]);
const overrides = jest.fn();
/** The barcode reader as far as the scanner uses it, built with the digest of READER. */
const reader = {
  ZXING_WASM_SHA256: createHash('sha256').update(READER).digest('hex'),
  setZXingModuleOverrides: (o: unknown) => overrides(o),
};
const loadReader = async () => reader as never;
jest.mock('expo-camera', () => ({
  __esModule: true,
  useCameraPermissions: () => [null, jest.fn()],
  CameraView: () => null,
}));

type Scanner = typeof import('./scanner');
const requested: string[] = [];
let body: Uint8Array = READER;
let answer: () => Promise<Response>;

function load(): Scanner {
  let module: Scanner | undefined;
  // The scanner remembers its preparation at module level, so a success in one test would carry
  // over to the next. An isolated registry gives a fresh copy, and the callback runs
  // synchronously, before the return.
  jest.isolateModules(() => {
    module = jest.requireActual<Scanner>('./scanner');
  });
  return module!;
}

beforeEach(() => {
  overrides.mockClear();
  requested.length = 0;
  body = READER;
  answer = async () => new Response(body.slice().buffer, { status: 200 });
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL) => {
    requested.push(String(input));
    return answer();
  }) as typeof fetch;
  // Left in place after the built-in detector test, this global would make preparation succeed
  // without a fetch.
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

describe('the reader module of the web scanner', () => {
  it('comes from the app’s own server under its base path', () => {
    const { readerAddress } = load();
    expect(readerAddress('/app')).toBe('/app/scanner/zxing_reader.wasm');
    expect(readerAddress('/app/')).toBe('/app/scanner/zxing_reader.wasm');
    // Passing undefined brings in the default, EXPO_BASE_URL, so this holds only while that
    // variable is unset or adds no path.
    expect(readerAddress(undefined)).toBe('/scanner/zxing_reader.wasm');
  });

  it('runs only when its digest matches the bundle’s, and is then located at the same address', async () => {
    const { prepareDetector, readerAddress } = load();
    expect(await prepareDetector(loadReader)).toBe(true);
    expect(requested).toEqual([readerAddress()]);
    const given = overrides.mock.calls[0][0] as {
      wasmBinary: ArrayBuffer;
      locateFile: (path: string, prefix: string) => string;
    };
    expect(new Uint8Array(given.wasmBinary)).toEqual(READER);
    // The override ignores both the path and the prefix it is given and returns the app's own
    // address.
    expect(given.locateFile('zxing_reader.wasm', 'https://fastly.jsdelivr.net/')).toBe(readerAddress());
  });

  it.each([
    ['a module changed on the way', async () => new Response(new Uint8Array([9, 9, 9]).buffer)],
    ['a build without the module', async () => new Response('Not found', { status: 404 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('is refused for %s, and tried again next time', async (_why, failing) => {
    const { prepareDetector } = load();
    answer = failing;
    expect(await prepareDetector(loadReader)).toBe(false);
    // The digest is compared before the settings are handed over, so refused bytes never reach the
    // reader.
    expect(overrides).not.toHaveBeenCalled();
    answer = async () => new Response(READER.slice().buffer);
    await Promise.resolve();
    // The failed result is cleared in a then callback; were it still stored, this call would
    // return the old false without a request.
    expect(await prepareDetector(loadReader)).toBe(true);
    expect(requested).toHaveLength(2);
  });

  it('is not fetched where the browser reads codes itself', async () => {
    // Only the presence of the global is tested, so an empty class is enough.
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {};
    const { prepareDetector } = load();
    expect(await prepareDetector(loadReader)).toBe(true);
    expect(requested).toEqual([]);
  });
});

describe('the web scanner view', () => {
  it('says so when the reader cannot be started', async () => {
    const View_ = webScanner.View;
    // The module cannot be loaded in this test's runtime, which stands for a reader that fails.
    await renderWithProviders(<View_ torch={false} onCode={() => undefined} />);
    expect(screen.queryByText(READER_STARTING)).toBeNull();
    // The outcome arrives through a promise and a state update, so the notice is waited for.
    expect(await screen.findByText(NO_DETECTOR)).toBeTruthy();
  });
});
