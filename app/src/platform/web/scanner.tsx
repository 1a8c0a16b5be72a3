import { useEffect, useState } from 'react';
import type { Scanner, ScannerViewProps } from '../index';
import { CameraScanner, ScannerNotice } from '../common/camera_scanner';

const BLOCKED =
  "Camera access is blocked for this site. Allow it in the browser's site settings to scan vehicle QR codes.";
export const NO_DETECTOR = 'The QR reader could not be started in this browser.';
export const READER_STARTING = 'Starting the QR reader…';

/**
 * Where the web build keeps the reader module, next to the app under its base path (the build
 * copies it there from the installed barcode reader, so it is the very version the bundle names).
 */
export function readerAddress(base = process.env.EXPO_BASE_URL): string {
  return `${(base ?? '').replace(/\/+$/, '')}/scanner/zxing_reader.wasm`;
}

let prepared: Promise<boolean> | null = null;

/** What is used of the barcode reader: the digest it was built with and its module settings. */
type ReaderModule = Pick<typeof import('barcode-detector'), 'ZXING_WASM_SHA256' | 'setZXingModuleOverrides'>;

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Browsers without a built-in barcode detector read codes with the zxing WebAssembly module of
 * the barcode reader, which would fetch it from a CDN. It is fetched here from the app's own
 * server instead and run only when its SHA-256 matches the digest shipped inside the bundle; the
 * module's own locator points at the same file, so nothing is ever asked of another host.
 */
export function prepareDetector(
  loadReader: () => Promise<ReaderModule> = () => import('barcode-detector'),
): Promise<boolean> {
  prepared ??= (async () => {
    if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined') return true;
    try {
      const zxing = await loadReader();
      const url = readerAddress();
      const response = await fetch(url);
      if (!response.ok) return false;
      const bytes = await response.arrayBuffer();
      if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== zxing.ZXING_WASM_SHA256) return false;
      zxing.setZXingModuleOverrides({ wasmBinary: bytes, locateFile: () => url });
      return true;
    } catch {
      return false;
    }
  })();
  // A failure (offline, say) is not remembered: the next scanner shown tries again.
  void prepared.then((ok) => {
    if (!ok) prepared = null;
  });
  return prepared;
}

function WebScannerView(props: ScannerViewProps) {
  const [ready, setReady] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void prepareDetector().then((ok) => {
      if (live) setReady(ok);
    });
    return () => {
      live = false;
    };
  }, []);
  if (ready === null) return <ScannerNotice text={READER_STARTING} />;
  return <CameraScanner {...props} blockedText={BLOCKED} unavailable={ready ? null : NO_DETECTOR} />;
}

/** expo-camera's web camera with barcode detection. */
export const webScanner: Scanner = { View: WebScannerView };
