// STAND-IN, not androidx: only the signatures the app calls, for type checks against API 23.
package androidx.core.view

class WindowInsetsCompat private constructor() {
  object Type {
    @JvmStatic fun systemBars(): Int = 7
  }
}
