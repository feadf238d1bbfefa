package app.velisto.viewer

import app.velisto.viewer.KeypadKeys.Companion.KEYCODE_0
import app.velisto.viewer.KeypadKeys.Companion.KEYCODE_DEL
import app.velisto.viewer.KeypadKeys.Companion.KEYCODE_FORWARD_DEL
import app.velisto.viewer.KeypadKeys.Companion.KEYCODE_NUMPAD_0
import app.velisto.viewer.KeypadKeys.Companion.KEYCODE_NUMPAD_DOT
import app.velisto.viewer.KeypadKeys.Companion.KEYCODE_PERIOD
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class KeypadKeysTest {
  private val reported = mutableListOf<String>()
  private val keys = KeypadKeys { reported.add(it) }

  @Test
  fun labelsTheDigitsTheDotAndBothDeletes() {
    // key code, Shift held, the label or null
    val cases =
      listOf(
        Triple(KEYCODE_0, false, "0"),
        Triple(KEYCODE_0 + 9, false, "9"),
        Triple(KEYCODE_NUMPAD_0 + 7, false, "7"),
        Triple(KEYCODE_NUMPAD_0 + 7, true, "7"),
        Triple(KEYCODE_PERIOD, false, "."),
        Triple(KEYCODE_NUMPAD_DOT, false, "."),
        Triple(KEYCODE_DEL, false, ""),
        Triple(KEYCODE_FORWARD_DEL, false, ""),
        Triple(KEYCODE_0 + 1, true, null),
        Triple(KEYCODE_PERIOD, true, null),
        // KEYCODE_DPAD_CENTER and KEYCODE_ENTER stay the views'.
        Triple(23, false, null),
        Triple(66, false, null),
      )
    for ((code, shift, label) in cases) {
      assertEquals("key $code, shift $shift", label, KeypadKeys.labelOf(code, shift))
    }
  }

  @Test
  fun takesTheKeysOnlyWhileClaimedReportingEachPressOnce() {
    assertFalse(keys.take(KEYCODE_0 + 4, down = true, repeat = false, shift = false, otherModifier = false))
    keys.claimed = true
    assertTrue(keys.take(KEYCODE_0 + 4, down = true, repeat = false, shift = false, otherModifier = false))
    assertTrue(keys.take(KEYCODE_0 + 4, down = false, repeat = false, shift = false, otherModifier = false))
    assertFalse(keys.take(KEYCODE_0 + 4, down = true, repeat = false, shift = false, otherModifier = true))
    assertFalse(keys.take(66, down = true, repeat = false, shift = false, otherModifier = false))
    keys.claimed = false
    assertFalse(keys.take(KEYCODE_DEL, down = true, repeat = false, shift = false, otherModifier = false))
    assertEquals(listOf("4"), reported)
  }

  @Test
  fun aKeystrokeGoesOneWayFromItsPressToItsReleaseWhateverTheClaimDoesMeanwhile() {
    val four = KEYCODE_0 + 4
    // Claimed at the press, released mid-keystroke: the repeat and the release stay the page's.
    keys.claimed = true
    assertTrue(keys.take(four, down = true, repeat = false, shift = false, otherModifier = false))
    keys.claimed = false
    assertTrue(keys.take(four, down = true, repeat = true, shift = false, otherModifier = false))
    assertTrue(keys.take(four, down = false, repeat = false, shift = false, otherModifier = false))
    // Unclaimed at the press, claimed mid-keystroke: the views keep it to its release.
    assertFalse(keys.take(four, down = true, repeat = false, shift = false, otherModifier = false))
    keys.claimed = true
    assertFalse(keys.take(four, down = true, repeat = true, shift = false, otherModifier = false))
    assertFalse(keys.take(four, down = false, repeat = false, shift = false, otherModifier = false))
    // A release whose press came before the tap was there is not the page's either.
    assertFalse(keys.take(KEYCODE_DEL, down = false, repeat = false, shift = false, otherModifier = false))
    assertEquals(listOf("4", "4"), reported)
    // Released with its module: a claim left over from it takes nothing.
    keys.released = true
    assertFalse(keys.take(four, down = true, repeat = false, shift = false, otherModifier = false))
  }

  @Test
  fun aReportThatThrowsStaysInside() {
    val failing = KeypadKeys { throw IllegalStateException("the bridge is gone") }
    failing.claimed = true
    assertTrue(failing.take(KEYCODE_DEL, down = true, repeat = false, shift = false, otherModifier = false))
  }
}
