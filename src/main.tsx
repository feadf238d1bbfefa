import { registerRootComponent } from 'expo';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LaptopIdentity, findLaptops } from './link';
import { ReceiverPage } from './receiver/ReceiverPage';
import { theme } from './theme';

const verify = (address: string) => LaptopIdentity.verifyAddress(address);

/** The app root: the dark theme and the one page, on the real link. */
export function VelistoApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <ReceiverPage discover={findLaptops} verify={verify} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Starts the app: registers the root with the host. */
export function main(): void {
  registerRootComponent(VelistoApp);
}
