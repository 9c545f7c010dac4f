/**
 * The camera of the QR scanner as a chunk of its own: the camera module, the barcode detector
 * and the scanner sheet are fetched once the onboarding screen is up, not with the app's start.
 * The service worker precaches the chunk like the rest of the build.
 */
import { createElement, useCallback, useEffect, useState, type ComponentProps } from 'react';
import type { PermissionResponse } from 'expo-camera';
import type { ScannerSheet as ScannerSheetType } from './ScannerSheet';

// One import for all of it: two would share the camera module, which the export then loads eagerly.
const scanner = () => import('./scannerChunk');
const camera = () => scanner().then((m) => m.Camera);

/** expo-camera's hook of the same name: the status read once at mount, and a request. */
export function useCameraPermissions(): [
  PermissionResponse | null,
  () => Promise<PermissionResponse>,
] {
  const [status, setStatus] = useState<PermissionResponse | null>(null);
  useEffect(() => {
    let live = true;
    camera()
      .then((c) => c.getCameraPermissionsAsync())
      .then(
        (read) => live && setStatus(read),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  const request = useCallback(async () => {
    const answer = await (await camera()).requestCameraPermissionsAsync();
    setStatus(answer);
    return answer;
  }, []);
  return [status, request];
}

type SheetProps = ComponentProps<typeof ScannerSheetType>;
let Sheet: typeof ScannerSheetType | null = null;

/** The sheet once its chunk is in; a fetch that failed is tried again at the next mount. */
export function ScannerSheet(props: SheetProps) {
  const [, setReady] = useState(false);
  useEffect(() => {
    if (Sheet !== null) return;
    let live = true;
    scanner().then(
      (m) => {
        Sheet = m.ScannerSheet;
        if (live) setReady(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return Sheet === null ? null : createElement(Sheet, props);
}
