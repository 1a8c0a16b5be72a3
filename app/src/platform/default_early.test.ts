import type { SealedStore } from './web/credentials';

/** Loads the browser's first module afresh with the marker given; the ids its store was asked. */
function firstModuleWith(marker: string | null): string[] {
  const asked: string[] = [];
  jest.isolateModules(() => {
    jest.doMock('./web/credentials', () => ({
      indexedDbStore: (): SealedStore => ({
        get: async (id) => void asked.push(id),
        put: async () => undefined,
        delete: async () => undefined,
      }),
      localStorageMarker: () => ({ read: () => marker, bump: () => undefined }),
    }));
    // Loaded afresh for each marker: what it does, it does as it loads.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./default_early.web');
  });
  return asked;
}

describe('the browser’s credential store at load', () => {
  it.each([
    ['opened while the code loads when something was stored in this profile', 'v1', 1],
    ['opened too when the marker cannot be read', null, 1],
    ['left closed on a first visit, whose sign-in screen does not wait for it', '', 0],
  ] as const)('is %s', (_, marker, requests) => {
    expect(firstModuleWith(marker)).toHaveLength(requests);
  });
});
