// The receiver page on scripted link operations, for screenshots and UI work in a browser.
import { useState } from 'react';

import { AppFrame } from '../../src/app_frame';
import { receiverPlatform } from '../../src/main';
import { ReceiverPage } from '../../src/receiver/ReceiverPage';
import { scriptFromQuery, scriptedLink } from './scripted_link';
import { previewPicture } from './preview_picture';

export function PreviewApp() {
  const [link] = useState(() =>
    scriptedLink({
      ...scriptFromQuery(globalThis.location?.search ?? ''),
      picture: previewPicture,
    }),
  );
  return (
    <AppFrame>
      <ReceiverPage discover={link.discover} verify={link.verify} platform={receiverPlatform} />
    </AppFrame>
  );
}
