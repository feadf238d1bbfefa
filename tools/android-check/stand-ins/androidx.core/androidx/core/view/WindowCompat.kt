// STAND-IN, not androidx: only the signatures the app calls, for type checks against API 23.
// The real class is androidx.core:core (a Java class with static methods).
package androidx.core.view

import android.view.View
import android.view.Window

object WindowCompat {
  @JvmStatic
  fun getInsetsController(window: Window, view: View): WindowInsetsControllerCompat =
    throw UnsupportedOperationException("stand-in")
}
