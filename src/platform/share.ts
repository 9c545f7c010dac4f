/** The system's share sheet on phones, through React Native's Share. */
import { Platform, Share } from 'react-native';

import type { ShareSheet } from './ports';

export const shareSheet = {
  async share({ title, text, url }) {
    // iOS shares a URL as an item of its own (AirDrop, Messages previews); Android takes only
    // a message, so the address goes at its end.
    const content =
      Platform.OS === 'ios' ? { title, message: text, url } : { title, message: `${text}\n${url}` };
    const result = await Share.share(content, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies ShareSheet;
