/** Android URL opener: hands the URL to the system (browser, payment app, …). */
import { Linking } from 'react-native';

import type { Platform } from '../types';

export const openUrl = (async (url) => {
  await Linking.openURL(url);
}) satisfies Platform['openUrl'];
