/** Android moves the focus with the D-pad itself; Node has no keys. Nothing to install. */
export function installDpadFocus(): () => void {
  return () => {};
}
