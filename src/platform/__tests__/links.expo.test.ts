/**
 * The phone adapter over the real expo-linking JavaScript and React Native's real Linking (React
 * Native's jest preset replaces the latter with a stub). Only the native modules are replaced: the
 * linking manager of iOS, the intent module of Android, and expo-linking's own, which keeps a copy
 * of the start address until it is cleared.
 */
import { DeviceEventEmitter, Platform } from 'react-native';
import * as Linking from 'expo-linking';

import { incomingLinks } from '../links';

type NativeLinking = {
  getInitialURL: jest.Mock<Promise<string | null>, []>;
  addListener: jest.Mock<void, [string]>;
  removeListeners: jest.Mock<void, [number]>;
};
type NativeExpoLinking = {
  initialURL: string | null;
  getLinkingURL(): string | null;
  clearInitialURL?: () => void;
};

jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => {
  const native: NativeLinking = {
    getInitialURL: jest.fn(async () => null),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  return { __esModule: true, default: native };
});
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => {
  const native: Omit<NativeLinking, 'addListener' | 'removeListeners'> = {
    getInitialURL: jest.fn(async () => null),
  };
  return { __esModule: true, default: native };
});
// expo-linking's exports map hides its files, so its native binding is named by path.
jest.mock('../../../node_modules/expo-linking/build/ExpoLinking', () => {
  const native: NativeExpoLinking = {
    initialURL: null,
    getLinkingURL: () => native.initialURL,
    clearInitialURL: () => {
      native.initialURL = null;
    },
  };
  return { __esModule: true, default: native };
});

const reactNative = (
  jest.requireMock(
    Platform.OS === 'ios'
      ? 'react-native/Libraries/Linking/NativeLinkingManager'
      : 'react-native/Libraries/Linking/NativeIntentAndroid',
  ) as { default: NativeLinking }
).default;
const expoNative = (
  jest.requireMock('../../../node_modules/expo-linking/build/ExpoLinking') as {
    default: NativeExpoLinking;
  }
).default;
const clearInitialURL = expoNative.clearInitialURL;

/** The system started the app with `url`, and both native modules know it. */
function startedWith(url: string | null): void {
  reactNative.getInitialURL.mockResolvedValue(url);
  expoNative.initialURL = url;
}

afterEach(() => {
  expoNative.clearInitialURL = clearInitialURL;
});

const invite = 'eyJ0eXBlIjoibWl2cmEtaW52aXRlIiwidiI6MSwiZ3JvdXBJZCI6IktPTlRPUkVUIDMifQ';
const URLS = [
  `mivra://join#${invite}`,
  `mivra:///join#${invite}`,
  `mivra://join#${'A'.repeat(8192)}`,
  'mivra://join#KONTORET%203%20%C3%85S%C3%96',
  `https://lunch.example.org/join#${invite}`,
];

describe('the address that started the app', () => {
  it.each(URLS)('is %j exactly, and expo-linking forgets its copy', async (url) => {
    startedWith(url);
    await expect(incomingLinks.initial()).resolves.toBe(url);
    expect(Linking.getLinkingURL()).toBeNull();
  });

  it('is null when the app was started without one', async () => {
    startedWith(null);
    const clear = jest.fn();
    expoNative.clearInitialURL = clear;
    await expect(incomingLinks.initial()).resolves.toBeNull();
    expect(clear).not.toHaveBeenCalled();
  });

  it.each([
    ['lack clearing', undefined],
    [
      'fail to clear',
      () => {
        throw new Error('not available');
      },
    ],
  ])('is still given when the native parts %s', async (_, clear) => {
    startedWith(`mivra://join#${invite}`);
    expoNative.clearInitialURL = clear;
    await expect(incomingLinks.initial()).resolves.toBe(`mivra://join#${invite}`);
  });

  it('rejects as the native module does', async () => {
    reactNative.getInitialURL.mockRejectedValueOnce(new Error('no activity'));
    await expect(incomingLinks.initial()).rejects.toThrow('no activity');
  });
});

describe('addresses that arrive while the app runs', () => {
  function systemOpens(url: string): void {
    DeviceEventEmitter.emit('url', { url });
  }

  it('reaches the listener exactly, in order, until it unsubscribes', () => {
    const seen: string[] = [];
    const stop = incomingLinks.subscribe((url) => seen.push(url));
    for (const url of URLS) systemOpens(url);
    stop();
    systemOpens(`mivra://join#${invite}`);
    expect(seen).toEqual(URLS);
  });

  // Android's intents arrive without a native module to tell.
  (Platform.OS === 'ios' ? it : it.skip)(
    'tells the iOS linking manager when it starts and stops listening',
    () => {
      reactNative.addListener.mockClear();
      reactNative.removeListeners.mockClear();
      incomingLinks.subscribe(() => {})();
      expect(reactNative.addListener.mock.calls).toEqual([['url']]);
      expect(reactNative.removeListeners.mock.calls).toEqual([[1]]);
    },
  );
});
