// The socket libraries look up their native halves at import time; give them inert ones.
const { NativeModules } = require('react-native');

// Registers mock native halves for the TCP and UDP socket libraries, so importing them works
// without a device. An entry already present is kept. The bare mocks return undefined and call no
// callback, so no connection or datagram comes from them.
NativeModules.TcpSockets = NativeModules.TcpSockets ?? {
  connect: jest.fn(),
  startTLS: jest.fn(),
  write: jest.fn(),
  end: jest.fn(),
  destroy: jest.fn(),
  close: jest.fn(),
  listen: jest.fn(),
  setNoDelay: jest.fn(),
  setKeepAlive: jest.fn(),
  pause: jest.fn(),
  resume: jest.fn(),
  getPeerCertificate: jest.fn(),
  getCertificate: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
NativeModules.UdpSockets = NativeModules.UdpSockets ?? {
  createSocket: jest.fn(),
  bind: jest.fn(),
  send: jest.fn(),
  close: jest.fn(),
  setBroadcast: jest.fn(),
  addMembership: jest.fn(),
  dropMembership: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
