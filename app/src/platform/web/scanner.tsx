import { useEffect, useState } from 'react';
import type { Scanner, ScannerViewProps } from '../index';
import { CameraScanner } from '../common/camera_scanner';

const BLOCKED =
  "Camera access is blocked for this site. Allow it in the browser's site settings to scan vehicle QR codes.";
export const NO_DETECTOR = 'The QR reader could not be started in this browser.';

let prepared: Promise<boolean> | null = null;

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Browsers without a built-in barcode detector read codes with the zxing WebAssembly module that
 * expo-camera loads from a CDN. The module is fetched here instead and run only when its SHA-256
 * matches the digest shipped inside the bundle, so code from elsewhere never runs unchecked.
 */
function prepareDetector(): Promise<boolean> {
  prepared ??= (async () => {
    if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined') return true;
    try {
      const zxing = await import('barcode-detector');
      const url = `https://fastly.jsdelivr.net/npm/zxing-wasm@${zxing.ZXING_WASM_VERSION}/dist/reader/zxing_reader.wasm`;
      const response = await fetch(url);
      if (!response.ok) return false;
      const bytes = await response.arrayBuffer();
      if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== zxing.ZXING_WASM_SHA256) return false;
      zxing.setZXingModuleOverrides({ wasmBinary: bytes });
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
  if (ready === null) return null;
  return <CameraScanner {...props} blockedText={BLOCKED} unavailable={ready ? null : NO_DETECTOR} />;
}

/** expo-camera's web camera with barcode detection. */
export const webScanner: Scanner = { View: WebScannerView };
