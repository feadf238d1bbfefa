import { registerRootComponent } from 'expo';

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

/** The app root: the one page, on the real link. */
export function VelistoApp() {
  return (
    <AppFrame>
      <ReceiverPage discover={findLaptops} verify={verify} platform={receiverPlatform} />
    </AppFrame>
  );
}

/** Starts the app: the arrow keys as a D-pad where the host has none, then the root. */
export function main(): void {
  installDpadFocus();
  registerRootComponent(VelistoApp);
}
