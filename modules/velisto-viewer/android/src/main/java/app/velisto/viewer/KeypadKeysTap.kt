package app.velisto.viewer

import android.view.KeyEvent
import android.view.Window

/** `keys` as a catcher of the window's key events, which then pass it before any view. */
internal fun keypadCatcher(keys: KeypadKeys): Catcher = { method, arguments ->
  val event = arguments.singleOrNull() as? KeyEvent
  method == "dispatchKeyEvent" &&
    event != null &&
    keys.take(
      event.keyCode,
      event.action == KeyEvent.ACTION_DOWN,
      event.repeatCount > 0,
      event.isShiftPressed,
      event.isAltPressed || event.isCtrlPressed || event.isMetaPressed,
    )
}

/** Puts [catcher] in front of the window's callback; after a reload it replaces the old module's. */
internal fun Window.tapKeys(catcher: Catcher) {
  val inner = callback ?: return
  callback = CallbackTap.tapped(Window.Callback::class.java, inner, catcher)
}

/** Takes [catcher] away from the window's callback again. */
internal fun Window.untapKeys(catcher: Catcher) {
  val current = callback ?: return
  callback = CallbackTap.untapped(Window.Callback::class.java, current, catcher)
}
