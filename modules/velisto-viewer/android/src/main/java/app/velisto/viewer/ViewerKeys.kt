package app.velisto.viewer

import android.content.Context
import android.view.KeyEvent
import expo.modules.core.interfaces.ReactActivityHandler

/**
 * The stream's keys, taken from the hosting activity while JS listens for them: a remote's OK,
 * D-pad and Info or Menu, a keyboard's Enter, arrows and I. While nobody listens (the setup
 * screens) every key goes on to the platform, which moves the focus with them.
 */
internal object ViewerKeys {
  @Volatile
  var report: ((String) -> Unit)? = null

  /** The viewer's name for `keyCode`, or null for a key the viewer leaves alone (Back among them). */
  fun nameOf(keyCode: Int): String? = when (keyCode) {
    KeyEvent.KEYCODE_DPAD_CENTER, KeyEvent.KEYCODE_ENTER, KeyEvent.KEYCODE_NUMPAD_ENTER -> "ok"
    KeyEvent.KEYCODE_DPAD_LEFT -> "left"
    KeyEvent.KEYCODE_DPAD_RIGHT -> "right"
    KeyEvent.KEYCODE_DPAD_UP -> "up"
    KeyEvent.KEYCODE_DPAD_DOWN -> "down"
    KeyEvent.KEYCODE_INFO, KeyEvent.KEYCODE_MENU, KeyEvent.KEYCODE_I -> "figures"
    else -> null
  }

  /** A key went down: reported and consumed when someone listens and the viewer knows it. */
  fun down(keyCode: Int, event: KeyEvent?): Boolean {
    val listener = report ?: return false
    val name = nameOf(keyCode) ?: return false
    // Held, OK and I would run through the steps; arrows may repeat.
    val repeated = (event?.repeatCount ?: 0) > 0
    if (!repeated || name == "left" || name == "right" || name == "up" || name == "down") listener(name)
    return true
  }

  /** The key's release is consumed with its press, so that nothing acts on it a second time. */
  fun up(keyCode: Int): Boolean = report != null && nameOf(keyCode) != null
}

/** Hands the activity's unhandled keys to `ViewerKeys`. */
internal class ViewerKeysHandler : ReactActivityHandler {
  override fun onKeyDown(keyCode: Int, event: KeyEvent?): Boolean = ViewerKeys.down(keyCode, event)

  override fun onKeyUp(keyCode: Int, event: KeyEvent): Boolean = ViewerKeys.up(keyCode)
}
