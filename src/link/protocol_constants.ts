/** The fixed numbers and texts of the laptop's protocol, shared by the link, the bridge and the tools. */

/** The laptop's HTTPS port; every exchange after discovery goes there. */
export const LAPTOP_PORT = 49171;
/** The port discovery requests go to and answers come from. */
export const DISCOVERY_PORT = 49172;
/** Discovery requests go to the IPv4 broadcast address only. */
export const BROADCAST_ADDRESS = '255.255.255.255';
/** The discovery request's exact text, the one datagram the receiver ever sends. */
export const DISCOVERY_REQUEST = 'VELISTO-DISCOVER-2';
/** The service a laptop of this version names in its discovery answer and its hello. */
export const SERVICE_TAG = 'velisto/2';
