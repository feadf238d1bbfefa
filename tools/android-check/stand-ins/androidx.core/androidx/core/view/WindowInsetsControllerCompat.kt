// STAND-IN, not androidx: only the signatures the app calls, for type checks against API 23.
package androidx.core.view

class WindowInsetsControllerCompat private constructor() {
  var systemBarsBehavior: Int = 0

  fun hide(types: Int) {}

  fun show(types: Int) {}

  companion object {
    const val BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2
  }
}
