/** Full-screen camera sheet that reads invite QR codes for onboarding. */
import { useContext } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { SecondaryButton } from '../components/SecondaryButton';
import { Radius, Space, Type } from '../theme';
import { themedStyles } from '../themeContext';
import type { TextLookup } from '../texts';
import { setupQrDecoder } from './qrDecoderSetup';

// Before any camera exists: the web decoder must know where its wasm is served.
setupQrDecoder();

/**
 * Used when no safe-area provider is mounted above and the context gives null.
 */
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

export type ScannerSheetProps = Readonly<{
  /**
   * Owned by the parent: the sheet has no state and cannot close itself.
   */
  visible: boolean;
  /** Called with the text of every QR code the camera reports. */
  onScanned: (text: string) => void;
  /**
   * Called by the cancel button and by the Modal's close request, such as the Android back button.
   * The sheet goes away only when the parent then sets visible to false.
   */
  onClose: () => void;
  t: TextLookup;
}>;

export function ScannerSheet({ visible, onScanned, onClose, t }: ScannerSheetProps) {
  const styles = useStyles();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const report = (result: BarcodeScanningResult) => onScanned(result.data);

  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="fullScreen"
      statusBarTranslucent
      onRequestClose={onClose}
      // The dialog's name on the web, where react-native-web hands it to the dialog element.
      aria-label={t('scanTitle')}
    >
      <View style={styles.root}>
        {/* Mounted only while shown: the camera is released and the status bar restored on close. */}
        {visible ? <StatusBar style="light" /> : null}
        {visible ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
            onBarcodeScanned={report}
          />
        ) : null}
        <View style={[styles.top, { paddingTop: insets.top + Space.xxl }]} pointerEvents="none">
          <Text style={styles.title} accessibilityRole="header">
            {t('scanTitle')}
          </Text>
          <Text style={styles.hint}>{t('scanHint')}</Text>
        </View>
        <View style={styles.frame} pointerEvents="none" />
        <View style={[styles.bottom, { paddingBottom: insets.bottom + Space.xxl }]}>
          <SecondaryButton text={t('cancel')} onPress={onClose} onDark />
        </View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((c) => ({
  root: { flex: 1, backgroundColor: c.camera, justifyContent: 'space-between' },
  top: {
    paddingHorizontal: Space.xl,
    paddingBottom: Space.xl,
    backgroundColor: c.cameraShade,
    alignItems: 'center',
  },
  title: { ...Type.title, color: c.onCamera, textAlign: 'center' },
  hint: {
    ...Type.body,
    color: c.onCamera,
    opacity: 0.85,
    marginTop: Space.sm,
    textAlign: 'center',
  },
  frame: {
    alignSelf: 'center',
    width: 240,
    height: 240,
    borderRadius: Radius.lg,
    borderWidth: 3,
    borderColor: c.onCamera,
    opacity: 0.8,
  },
  bottom: {
    paddingHorizontal: Space.xl,
    paddingTop: Space.xl,
    backgroundColor: c.cameraShade,
  },
}));
