// Entry of the preview bundle; the app's own entry is index.ts at the repository root.
import { registerRootComponent } from 'expo';

import { PreviewApp } from '../PreviewApp';

registerRootComponent(PreviewApp);
