/** What the web build fetches for the QR scanner, as one chunk: the camera and its sheet. */
export { Camera } from 'expo-camera';
export { ScannerSheet } from './ScannerSheet';
