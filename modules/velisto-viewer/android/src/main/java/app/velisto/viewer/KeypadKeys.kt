package app.velisto.viewer

import android.view.KeyEvent
import android.view.Window

/**
 * A remote's or keyboard's digit keys for the on-screen keypad: while the page claims them (a
 * keypad or its field has the focus), each digit, dot, Delete or Backspace key reaches no view and
 * goes to JS as the keypad's label, "" for the two that delete.
 */
internal class KeypadKeys(
  private val report: (String) -> Unit,
) {
  @Volatile var claimed = false

  /** True when the event is the page's: reported on key down and each repeat, swallowed on key up. */
  fun take(event: KeyEvent): Boolean {
    if (!claimed || event.isAltPressed || event.isCtrlPressed || event.isMetaPressed) return false
    // Shift turns the top row's digits into signs.
    if (event.isShiftPressed && event.keyCode in KeyEvent.KEYCODE_0..KeyEvent.KEYCODE_9) return false
    val label = labelOf(event.keyCode) ?: return false
    // Runs inside the window's key dispatch: nothing thrown here may reach it.
    if (event.action == KeyEvent.ACTION_DOWN) runCatching { report(label) }
    return true
  }

  /** Puts this in front of the window's callback once, so that key events pass here before any view. */
  fun install(window: Window) {
    val callback = window.callback ?: return
    if (callback is Tap) return
    window.callback = Tap(callback)
  }

  private inner class Tap(
    private val inner: Window.Callback,
  ) : Window.Callback by inner {
    override fun dispatchKeyEvent(event: KeyEvent): Boolean = take(event) || inner.dispatchKeyEvent(event)
  }

  companion object {
    fun labelOf(keyCode: Int): String? =
      when (keyCode) {
        in KeyEvent.KEYCODE_0..KeyEvent.KEYCODE_9 -> (keyCode - KeyEvent.KEYCODE_0).toString()
        in KeyEvent.KEYCODE_NUMPAD_0..KeyEvent.KEYCODE_NUMPAD_9 -> (keyCode - KeyEvent.KEYCODE_NUMPAD_0).toString()
        KeyEvent.KEYCODE_PERIOD, KeyEvent.KEYCODE_NUMPAD_DOT -> "."
        KeyEvent.KEYCODE_DEL, KeyEvent.KEYCODE_FORWARD_DEL -> ""
        else -> null
      }
  }
}
