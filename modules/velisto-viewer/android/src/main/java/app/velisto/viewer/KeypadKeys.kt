package app.velisto.viewer

/**
 * A remote's or keyboard's digit keys for the on-screen keypad: while the page claims them (a
 * keypad or its field has the focus), each digit, dot, Delete or Backspace key reaches no view and
 * goes to JS as the keypad's label, "" for the two that delete. Whether a keystroke is the page's
 * is decided at its first press: its repeats and its release go the same way, even if the claim
 * changes while the key is held. Plain JVM, so that it runs under JUnit; `KeypadKeysTap` puts it
 * in front of the window. Called on the UI thread only.
 */
internal class KeypadKeys(
  private val report: (String) -> Unit,
) {
  @Volatile var claimed = false

  /** Once released (its module is gone), it takes no key again. */
  @Volatile var released = false

  /** The keys held down whose press the page took. */
  private val held = HashSet<Int>()

  /**
   * True when the key is the page's: reported on its press and each repeat, swallowed on its
   * release. `otherModifier` is Alt, Ctrl or Meta held.
   */
  fun take(
    keyCode: Int,
    down: Boolean,
    repeat: Boolean,
    shift: Boolean,
    otherModifier: Boolean,
  ): Boolean {
    if (!down) return held.remove(keyCode)
    if (!repeat) {
      val label = if (claimed && !released && !otherModifier) labelOf(keyCode, shift) else null
      if (label == null) {
        held.remove(keyCode)
        return false
      }
      held.add(keyCode)
    }
    if (keyCode !in held) return false
    // Runs inside the window's key dispatch: nothing thrown here may reach it.
    labelOf(keyCode, shift)?.let { label -> runCatching { report(label) } }
    return true
  }

  companion object {
    // android.view.KeyEvent's codes, fixed since API 11.
    const val KEYCODE_0 = 7
    const val KEYCODE_9 = 16
    const val KEYCODE_PERIOD = 56
    const val KEYCODE_DEL = 67
    const val KEYCODE_FORWARD_DEL = 112
    const val KEYCODE_NUMPAD_0 = 144
    const val KEYCODE_NUMPAD_9 = 153
    const val KEYCODE_NUMPAD_DOT = 158

    /** The keypad's label of a key, or null for a key that is not the keypad's. */
    fun labelOf(
      keyCode: Int,
      shift: Boolean,
    ): String? =
      when (keyCode) {
        // Shift turns the top row's digits into signs; the number pad's stay digits.
        in KEYCODE_0..KEYCODE_9 -> if (shift) null else (keyCode - KEYCODE_0).toString()
        in KEYCODE_NUMPAD_0..KEYCODE_NUMPAD_9 -> (keyCode - KEYCODE_NUMPAD_0).toString()
        KEYCODE_PERIOD -> if (shift) null else "."
        KEYCODE_NUMPAD_DOT -> "."
        KEYCODE_DEL, KEYCODE_FORWARD_DEL -> ""
        else -> null
      }
  }
}
