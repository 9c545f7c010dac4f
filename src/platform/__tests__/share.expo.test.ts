/** The phone adapter over React Native's Share, whose native sheet is replaced by a recorder. */
import { Platform, Share, type ShareContent } from 'react-native';

import { shareSheet } from '../share';

const request = {
  title: 'Kontoret',
  text: 'Gå med i lunchgruppen Kontoret',
  url: 'https://lunch.example.org/join#eyJ0eXBlIjoi',
};

function answering(action: string) {
  return jest.spyOn(Share, 'share').mockResolvedValue({ action, activityType: undefined });
}

const os = Platform.OS;
afterEach(() => {
  Platform.OS = os;
  jest.restoreAllMocks();
});

describe('phone sharing', () => {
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
