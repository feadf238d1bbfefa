import { defaultLinkPlatform } from '../platform/sockets';
import { setLinkPlatform } from './installed_platform';

// Installed at import, so the link works under plain Node with no set-up call.
setLinkPlatform(defaultLinkPlatform);

export * from './api';
