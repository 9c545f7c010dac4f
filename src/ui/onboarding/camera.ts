/**
 * The camera of the QR scanner. A phone's bundle is one file, so it comes with the screen; the
 * web build fetches it as a chunk of its own (camera.web.ts).
 */
export { useCameraPermissions } from 'expo-camera';
export { ScannerSheet } from './ScannerSheet';
