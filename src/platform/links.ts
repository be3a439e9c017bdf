/** Opening addresses outside the app (the browser, WhatsApp). */
import { Linking } from 'react-native';
import { debugLog } from './log';

/** Opens a web or `whatsapp://` address outside the app; resolves whether it could. */
export interface LinkLauncher {
  open(url: string): Promise<boolean>;
}

export const linkLauncher: LinkLauncher = {
  async open(url) {
    try {
      if (!(await Linking.canOpenURL(url))) {
        debugLog(`Could not launch ${url}`);
        return false;
      }
      await Linking.openURL(url);
      return true;
    } catch (error) {
      debugLog(`Could not launch ${url}:`, error);
      return false;
    }
  },
};
