/*
 * Runs the native file adapter against an in-memory disk, so that what one call writes the next
 * can read, copy or delete. The mocked module keeps base64 text per address and shares two
 * variables with the tests: the map of files and the pair of directory addresses. Both are reset
 * before each test, so no test depends on files left by another. The last group checks the base64
 * helpers by themselves, with Node's Buffer as the independent reference.
 */
import * as FileSystem from 'expo-file-system/legacy';
import { nativeFiles } from './files';
import { fromBase64, toBase64 } from './http';

// expo-file-system's legacy API over a map of base64 contents, failing as the module does.
const mockDisk = new Map<string, string>();
/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables like this
 * one only when their names begin with `mock`.
 */
let mockDirs: { documents: string | null; cache: string | null } = { documents: null, cache: null };
jest.mock('expo-file-system/legacy', () => ({
  __esModule: true,
  EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  // Getters, because the factory runs while the imports load, before `mockDirs` has its value.
  // They also let a test swap the directories later and have the next read see it.
  get documentDirectory() {
    return mockDirs.documents;
  },
  get cacheDirectory() {
    return mockDirs.cache;
  },
  makeDirectoryAsync: jest.fn(async () => undefined),
  getInfoAsync: jest.fn(async (uri: string) => ({ exists: mockDisk.has(uri), uri })),
  copyAsync: jest.fn(async ({ from, to }: { from: string; to: string }) => {
    const data = mockDisk.get(from);
    if (data === undefined) throw new Error(`File '${from}' could not be copied`);
    mockDisk.set(to, data);
  }),
  deleteAsync: jest.fn(async (uri: string, options?: { idempotent?: boolean }) => {
    // `Map.delete` returns false for a missing key, so deleting twice throws unless the caller
    // passed `idempotent`.
    if (!mockDisk.delete(uri) && !options?.idempotent) throw new Error(`File '${uri}' could not be deleted`);
  }),
  readAsStringAsync: jest.fn(async (uri: string, options: { encoding: string }) => {
    const data = mockDisk.get(uri);
    if (data === undefined) throw new Error(`File '${uri}' could not be read`);
    // Refusing other encodings makes a test fail if the adapter asks for text, which would damage
    // binary contents such as a JPEG.
    if (options.encoding !== 'base64') throw new Error('expected base64');
    return data;
  }),
  writeAsStringAsync: jest.fn(async (uri: string, data: string, options: { encoding: string }) => {
    if (options.encoding !== 'base64') throw new Error('expected base64');
    mockDisk.set(uri, data);
  }),
}));
const fs = jest.mocked(FileSystem);

const DOCS = 'file:///data/user/0/app.korvane.mobile/files/';

beforeEach(() => {
  // Clears the recorded calls only; the implementations given to `jest.fn` above stay in place.
  jest.clearAllMocks();
  mockDisk.clear();
  mockDirs = { documents: DOCS, cache: 'file:///data/user/0/app.korvane.mobile/cache/' };
});

describe("the app's directories", () => {
  it('are file addresses without the trailing "/"', async () => {
    expect(await nativeFiles.documentsDir()).toBe('file:///data/user/0/app.korvane.mobile/files');
    expect(await nativeFiles.temporaryDir()).toBe('file:///data/user/0/app.korvane.mobile/cache');
  });

  it('fail clearly where the system gives none', async () => {
    mockDirs = { documents: null, cache: null };
    await expect(nativeFiles.documentsDir()).rejects.toThrow('No such directory on this device');
    await expect(nativeFiles.temporaryDir()).rejects.toThrow('No such directory on this device');
  });

  it('make the queue folder with its parents', async () => {
    await nativeFiles.makeDir(`${DOCS}pending_uploads`);
    expect(fs.makeDirectoryAsync).toHaveBeenCalledWith(`${DOCS}pending_uploads`, { intermediates: true });
  });
});

describe('files', () => {
  it('keep every byte through writing and reading', async () => {
    // 7 and 256 share no factor, so the first 256 items hold each byte value once: 0, 7, 14 and so
    // on, with item 37 giving 259 % 256 = 3. The two extra bytes start the cycle again.
    const bytes = Uint8Array.from({ length: 256 + 2 }, (_, i) => (i * 7) % 256);
    await nativeFiles.writeBytes(`${DOCS}a.bin`, bytes);
    expect(await nativeFiles.exists(`${DOCS}a.bin`)).toBe(true);
    expect(Array.from(await nativeFiles.readBytes(`${DOCS}a.bin`))).toEqual(Array.from(bytes));
  });

  it('are copied, and deleting one that is already gone is no failure', async () => {
    await nativeFiles.writeBytes(`${DOCS}photo.jpg`, Uint8Array.of(0xff, 0xd8));
    await nativeFiles.copy(`${DOCS}photo.jpg`, `${DOCS}pending_uploads/photo.jpg`);
    await nativeFiles.delete(`${DOCS}photo.jpg`);
    // This second call meets a missing file; the mock would throw here if the adapter left out
    // `idempotent`.
    await nativeFiles.delete(`${DOCS}photo.jpg`);
    expect(await nativeFiles.exists(`${DOCS}photo.jpg`)).toBe(false);
    expect(Array.from(await nativeFiles.readBytes(`${DOCS}pending_uploads/photo.jpg`))).toEqual([0xff, 0xd8]);
  });

  it('let a failed copy through, so the queue does not keep an entry without its photo', async () => {
    await expect(nativeFiles.copy(`${DOCS}gone.jpg`, `${DOCS}pending_uploads/gone.jpg`)).rejects.toThrow(
      'could not be copied',
    );
  });

  it('become a file part the native form streams from disk', async () => {
    const form = new FormData();
    // The spy sees the argument exactly as passed, whatever the form then makes of it.
    const append = jest.spyOn(form, 'append');
    await nativeFiles.appendFilePart(form, 'receipt_photo', `${DOCS}r.jpg`, 'r.jpg', 'image/jpeg');
    expect(append).toHaveBeenCalledWith('receipt_photo', {
      uri: `${DOCS}r.jpg`,
      name: 'r.jpg',
      type: 'image/jpeg',
    });
  });
});

describe('base64', () => {
  // The lengths cover each remainder modulo 3 and so each padding: 255 bytes need none, 256 end in
  // "==" and 257 in "=". Length 0 must give an empty text.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 257])('round-trips %i bytes as Node writes them', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(fromBase64(text))).toEqual(Array.from(bytes));
  });

  it("reads the module's base64 even when it is wrapped across lines", () => {
    const bytes = Uint8Array.from({ length: 120 }, (_, i) => i);
    // 120 bytes encode to 160 characters, so line feeds land after characters 76 and 152. The
    // decoder has to drop them before it groups by four, or the later groups would shift.
    const wrapped = Buffer.from(bytes)
      .toString('base64')
      .replace(/(.{76})/g, '$1\n');
    expect(Array.from(fromBase64(wrapped))).toEqual(Array.from(bytes));
  });
});
