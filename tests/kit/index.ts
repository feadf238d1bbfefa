// The test kit: time, the platform boundary, loopback and waiting, for the tests, the benchmarks
// and the end-to-end runs alike. Stand-ins of particular modules are in tests/fixtures/.
export { ManualClock } from './clock';
export {
  activeResources,
  openSockets,
  resourcesAfterSettling,
  socketsAfterClosing,
} from './handles';
export { loopbackDialer, routeLinkTo } from './loopback';
export { concat, Random } from './random';
export { ScriptedUdpSocket, type Datagram } from './udp';
export { eventually, settle, until, within } from './waiting';
