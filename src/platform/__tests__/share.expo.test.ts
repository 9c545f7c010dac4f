/**
 * The phone adapter over React Native's Share: first with Share itself answering, then through
 * Share's own JavaScript (its checks, what it hands each platform), where only the native sheet
 * is replaced by a recorder.
 */
import { Platform, Share, type ShareContent } from 'react-native';

import { shareSheet } from '../share';

type SheetAnswer = { completed: boolean; activityType?: string } | { error: { message: string } };
type NativeSheets = {
  /** What the next sheet answers: iOS reports by callback, Android by promise. */
  answer: SheetAnswer;
  iosCalls: object[];
  androidCalls: [content: object, dialogTitle: string | undefined][];
};

// Takes its recorder from the other mock, so both platforms share one object and a test sets a
// single answer for whichever sheet is used.
jest.mock('react-native/Libraries/ActionSheetIOS/NativeActionSheetManager', () => {
  const { sheets } = jest.requireMock('react-native/Libraries/Share/NativeShareModule') as {
    sheets: NativeSheets;
  };
  return {
    __esModule: true,
    default: {
      showShareActionSheetWithOptions(
        options: object,
        failure: (error: { message: string }) => void,
        success: (completed: boolean, activityType?: string) => void,
      ) {
        sheets.iosCalls.push(options);
        // Read at the time of the call, so a test can change the answer after the modules have
        // loaded.
        const { answer } = sheets;
        if ('error' in answer) failure(answer.error);
        else success(answer.completed, answer.activityType);
      },
    },
  };
});
jest.mock('react-native/Libraries/Share/NativeShareModule', () => {
  const sheets: NativeSheets = { answer: { completed: true }, iosCalls: [], androidCalls: [] };
  return {
    __esModule: true,
    sheets,
    default: {
      getConstants: () => ({}),
      async share(content: object, dialogTitle?: string) {
        sheets.androidCalls.push([content, dialogTitle]);
        const { answer } = sheets;
        // Thrown inside an async function, so the caller sees a rejected promise, as Android
        // reports it.
        if ('error' in answer) throw new Error(answer.error.message);
        return { action: answer.completed ? 'sharedAction' : 'dismissedAction' };
      },
    },
  };
});

const sheets = (
  jest.requireMock('react-native/Libraries/Share/NativeShareModule') as { sheets: NativeSheets }
).sheets;

const request = {
  title: 'Kontoret',
  text: 'Gå med i lunchgruppen Kontoret',
  url: 'https://lunch.example.org/join#eyJ0eXBlIjoi',
};

/**
 * Replaces Share.share as a whole, so none of its own checks run; the tests using this see only
 * what the adapter passes in and how it reads the action.
 */
function answering(action: string) {
  return jest.spyOn(Share, 'share').mockResolvedValue({ action, activityType: undefined });
}

/**
 * Tests below assign Platform.OS, and restoreAllMocks does not undo a plain assignment, so the
 * first value is kept and put back by hand.
 */
const os = Platform.OS;
afterEach(() => {
  Platform.OS = os;
  jest.restoreAllMocks();
});

describe('phone sharing', () => {
  // iOS gets the link as a field of its own. Android gets one message, with the link on a new line
  // after the text.
  it.each([
    ['ios', { title: 'Kontoret', message: request.text, url: request.url }],
    ['android', { title: 'Kontoret', message: `${request.text}\n${request.url}` }],
  ] as const)('hands %s the link in the form it shares', async (platform, content) => {
    Platform.OS = platform;
    const share = answering(Share.sharedAction);
    await expect(shareSheet.share(request)).resolves.toBe('shared');
    expect(share.mock.calls[0]?.[0]).toEqual(content satisfies ShareContent);
  });

  it('reports a sheet closed without a choice', async () => {
    answering(Share.dismissedAction);
    await expect(shareSheet.share(request)).resolves.toBe('dismissed');
  });
});

describe('phone sharing through React Native’s own Share', () => {
  // Evaluated while the tests are being collected, before any of them changes Platform.OS, so it
  // is the platform this run was set up for.
  const ios = Platform.OS === 'ios';

  beforeEach(() => {
    // The recorder lives as long as the module mock, so calls of an earlier test would otherwise
    // be counted in the next.
    sheets.iosCalls.length = 0;
    sheets.androidCalls.length = 0;
  });

  it.each([
    ['the invite', request],
    [
      'a long text with emoji',
      {
        title: 'Café Åsö 🥗',
        text: `Gå med 🥗 ${'x'.repeat(5000)}`,
        url: `${request.url}${'A'.repeat(8192)}`,
      },
    ],
  ])('hands the native sheet %s in the form the platform shares', async (_, shared) => {
    // The activity type is what iOS adds about the chosen target; the result must still be plain
    // 'shared'.
    sheets.answer = { completed: true, activityType: 'com.apple.UIKit.activity.Message' };
    await expect(shareSheet.share(shared)).resolves.toBe('shared');
    if (ios) {
      // Matches only these three fields, so other options that Share itself adds for iOS do not
      // fail the test.
      expect(sheets.iosCalls).toEqual([
        expect.objectContaining({ message: shared.text, url: shared.url, subject: shared.title }),
      ]);
      expect(sheets.androidCalls).toEqual([]);
    } else {
      // The second element is the dialog title, expected to equal the title. The whole list is
      // compared, so a second call would fail.
      expect(sheets.androidCalls).toEqual([
        [{ title: shared.title, message: `${shared.text}\n${shared.url}` }, shared.title],
      ]);
      expect(sheets.iosCalls).toEqual([]);
    }
  });

  it('reports a sheet closed without a choice', async () => {
    sheets.answer = { completed: false };
    // completed: false takes a different way on each platform, through the success callback on iOS
    // and as an action name on Android, and has to end in the same result.
    await expect(shareSheet.share(request)).resolves.toBe('dismissed');
  });

  it('rejects when the sheet fails', async () => {
    sheets.answer = { error: { message: 'no window to show the sheet in' } };
    // iOS rejects with the native error object as it is, Android with an Error.
    await expect(shareSheet.share(request)).rejects.toMatchObject({
      message: 'no window to show the sheet in',
    });
  });
});
