// The QR component's own matrix builder, which it ships without types.
declare module 'react-native-qrcode-svg/src/genMatrix' {
  export default function genMatrix(value: string, ecl: 'L' | 'M' | 'Q' | 'H'): number[][];
}
