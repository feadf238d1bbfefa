import { registerRootComponent } from 'expo';

import { AppFrame } from './app_frame';
import { LaptopIdentity, findLaptops } from './link';
import { ReceiverPage } from './receiver/ReceiverPage';

const verify = (address: string) => LaptopIdentity.verifyAddress(address);

/** The app root: the one page, on the real link. */
export function VelistoApp() {
  return (
    <AppFrame>
      <ReceiverPage discover={findLaptops} verify={verify} />
    </AppFrame>
  );
}

/** Starts the app: registers the root with the host. */
export function main(): void {
  registerRootComponent(VelistoApp);
}
