/**
 * The phone adapter over React Native's real AppState (React Native's jest preset replaces it with
 * a stub); only its native module is replaced, and the native side's events are sent the way the
 * native module sends them, through the device event emitter.
 */
import { DeviceEventEmitter, Platform } from 'react-native';

import type { LifecycleState } from '../ports';
import { lifecycle } from '../lifecycle';

type NativeAppState = {
  getConstants(): { initialAppState: string };
  getCurrentAppState(success: (state: { app_state: string }) => void, error: () => void): void;
  addListener: jest.Mock<void, [string]>;
  removeListeners: jest.Mock<void, [number]>;
};

jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('react-native/Libraries/AppState/NativeAppState', () => {
  const native: NativeAppState = {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (success) => success({ app_state: 'active' }),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  return { __esModule: true, default: native };
});

const native = (
  jest.requireMock('react-native/Libraries/AppState/NativeAppState') as { default: NativeAppState }
).default;

function nativeSends(appState: string): void {
  DeviceEventEmitter.emit('appStateDidChange', { app_state: appState });
}

describe('the phone app lifecycle', () => {
  type Case = [native: string, reported: LifecycleState];
  it.each<Case>([
    ['active', 'active'],
    ['background', 'other'],
    ['inactive', 'other'],
    ['unknown', 'other'],
    ['extension', 'other'],
  ])('reports the native state %j as %j', (state, reported) => {
    const seen: LifecycleState[] = [];
    const stop = lifecycle.subscribe((s) => seen.push(s));
    nativeSends(state);
    stop();
    expect(seen).toEqual([reported]);
  });

  it('follows a trip to the background and back, then stops when unsubscribed', () => {
    const seen: LifecycleState[] = [];
    const stop = lifecycle.subscribe((s) => seen.push(s));
    nativeSends('inactive');
    nativeSends('background');
    nativeSends('active');
    stop();
    nativeSends('background');
    expect(seen).toEqual(['other', 'other', 'active']);
  });

  it('ignores the other events of AppState', () => {
    const seen: LifecycleState[] = [];
    const stop = lifecycle.subscribe((s) => seen.push(s));
    DeviceEventEmitter.emit('memoryWarning');
    DeviceEventEmitter.emit('appStateFocusChange', false);
    stop();
    expect(seen).toEqual([]);
  });

  it('keeps two subscribers apart', () => {
    const first: LifecycleState[] = [];
    const second: LifecycleState[] = [];
    const stopFirst = lifecycle.subscribe((s) => first.push(s));
    const stopSecond = lifecycle.subscribe((s) => second.push(s));
    nativeSends('background');
    stopFirst();
    nativeSends('active');
    stopSecond();
    expect(first).toEqual(['other']);
    expect(second).toEqual(['other', 'active']);
  });

  it('tells the native module on iOS when it starts and stops listening', () => {
    native.addListener.mockClear();
    native.removeListeners.mockClear();
    const stop = lifecycle.subscribe(() => {});
    stop();
    // Android's AppState sends its events without being asked.
    const ios = Platform.OS === 'ios';
    expect(native.addListener.mock.calls).toEqual(ios ? [['appStateDidChange']] : []);
    expect(native.removeListeners.mock.calls).toEqual(ios ? [[1]] : []);
  });
});
