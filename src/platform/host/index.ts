// What the receiver needs of its host: lifecycle, the next drawn frame, time, focus and window
// size; each module resolves to the running target's file by suffix. The back key's hook, React's
// side, is `./back_key`, so that this entry runs under plain Node.
export { callHost, HostError, HostNoHandler } from '../../../modules/velisto-viewer';
export { afterNextFrame } from './after_next_frame';
export { delayMicros, monotonicMicros, startPeriodic, type PeriodicTimer } from './clock';
export { keepFocusInSight, pressableDisabled, showDisabled, takeFocus } from './control_focus';
export { installDpadFocus } from './dpad_focus';
export {
  enterFullscreenOnPress,
  inFullscreen,
  listenFullscreenKey,
  releaseFullscreenFromPress,
  subscribeFullscreen,
} from './fullscreen';
export { claimKeypadKeys, listenKeypadKeys } from './keypad_keys';
export { subscribeAppLifecycle } from './lifecycle';
export type { AppLifecycleEvent, ViewerInput, ViewerKey } from './types';
export { subscribeViewerInput } from './viewer_input';
export { growsWithWideWindow } from './wide_window';
