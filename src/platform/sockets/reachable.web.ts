/** The web target's sockets go through its bridge: a page without one can open none. */
export {
  bridgeMissing as linkMissing,
  subscribeBridgeMissing as subscribeLinkMissing,
} from '../bridge/client.web';
