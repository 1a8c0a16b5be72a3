declare global {
  var __nodeFetch: typeof fetch;
  var __NodeFormData: typeof FormData;
  var __NodeBlob: typeof Blob;
}

/** Node's own fetch, FormData and Blob, for tests against a real local server. */
export function useNodeNetworking(): typeof fetch {
  globalThis.FormData = globalThis.__NodeFormData;
  globalThis.Blob = globalThis.__NodeBlob;
  return globalThis.__nodeFetch;
}
