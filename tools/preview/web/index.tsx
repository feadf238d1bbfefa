// Entry of the preview bundle; the app's own entry is index.ts at the repository root.
import { registerRootComponent } from 'expo';

import { installDpadFocus } from '../../../src/platform/host';
import { PreviewApp } from '../PreviewApp';

installDpadFocus();
registerRootComponent(PreviewApp);
