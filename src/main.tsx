import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';

import { AppFrame } from './app_frame';
import { LaptopIdentity, findLaptops } from './link';
import {
  afterNextFrame,
  callHost,
  delayMicros,
  installDpadFocus,
  monotonicMicros,
  startPeriodic,
  subscribeAppLifecycle,
} from './platform/host';
import { useBackKey } from './platform/host/back_key';
import { makeJpegDecoder } from './platform/media';
import { linkMissing, subscribeLinkMissing } from './platform/sockets';
import { PageWithoutLink } from './page_without_link';
import { ReceiverPage, type ReceiverPlatform } from './receiver/ReceiverPage';

const verify = (address: string) => LaptopIdentity.verifyAddress(address);

/** The page's platform on the running target: every import above resolves to its files. */
export const receiverPlatform: ReceiverPlatform = {
  callHost,
  subscribeAppLifecycle,
  afterNextFrame,
  startPeriodic,
  monotonicMicros,
  delayMicros,
  makeJpegDecoder,
  useBackKey,
};

/** The app root: the one page, on the real link; a web page that cannot reach its bridge says so. */
export function VelistoApp() {
  const missing = useSyncExternalStore(subscribeLinkMissing, linkMissing);
  return (
    <AppFrame>
      {missing ? (
        <PageWithoutLink />
      ) : (
        <ReceiverPage discover={findLaptops} verify={verify} platform={receiverPlatform} />
      )}
    </AppFrame>
  );
}

/** Starts the app: the arrow keys as a D-pad where the host has none, then the root. */
export function main(): void {
  installDpadFocus();
  registerRootComponent(VelistoApp);
}
