package app.velisto.viewer

import android.view.KeyEvent
import android.view.Window

/** Puts `keys` in front of the window's callback once, so that key events pass it before any view. */
internal fun Window.tapKeypadKeys(keys: KeypadKeys) {
  val inner = callback ?: return
  if (inner is KeypadKeysTap) return
  callback = KeypadKeysTap(inner, keys)
}

private class KeypadKeysTap(
  private val inner: Window.Callback,
  private val keys: KeypadKeys,
) : Window.Callback by inner {
  override fun dispatchKeyEvent(event: KeyEvent): Boolean {
    val taken =
      keys.take(
        event.keyCode,
        event.action == KeyEvent.ACTION_DOWN,
        event.isShiftPressed,
        event.isAltPressed || event.isCtrlPressed || event.isMetaPressed,
      )
    return taken || inner.dispatchKeyEvent(event)
  }
}
