package app.velisto.viewer

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertSame
import org.junit.Assert.assertTrue
import org.junit.Test

/** The tap over an interface with Java default methods, as Window.Callback has. */
class CallbackTapTest {
  /** An iterator that overrides the default `remove()` and `forEachRemaining`, as an activity overrides the window's. */
  private class Inner : MutableIterator<String> {
    val calls = mutableListOf<String>()

    override fun hasNext(): Boolean {
      calls += "hasNext"
      return false
    }

    override fun next(): String = throw NoSuchElementException("none left")

    override fun remove() {
      calls += "remove"
    }

    override fun forEachRemaining(action: java.util.function.Consumer<in String>) {
      calls += "forEachRemaining"
    }
  }

  private val type = java.util.Iterator::class.java

  @Suppress("UNCHECKED_CAST")
  private fun javaIterator(value: Any) = value as java.util.Iterator<String>

  @Test
  fun forwardsEveryMethodDefaultOnesAndThrownOnesIncludedUnlessTheCatcherTakesIt() {
    val inner = Inner()
    var catching = true
    val catcher: Catcher = { method, _ -> catching && method == "hasNext" }
    val tapped = javaIterator(CallbackTap.tapped(type, javaIterator(inner), catcher))
    assertTrue("taken", tapped.hasNext())
    catching = false
    assertFalse("passed on", tapped.hasNext())
    // Java default methods that the inner callback overrides reach it.
    tapped.remove()
    tapped.forEachRemaining {}
    assertEquals(listOf("hasNext", "remove", "forEachRemaining"), inner.calls)
    // What the inner callback throws comes out as it was thrown.
    val thrown = runCatching { tapped.next() }.exceptionOrNull()
    assertTrue("$thrown", thrown is NoSuchElementException)
  }

  @Test
  fun aReloadedModuleRetargetsTheOneTapAndItsEndRestoresTheCallback() {
    val inner = javaIterator(Inner())
    val old: Catcher = { _, _ -> true }
    val new: Catcher = { _, _ -> false }
    val first = CallbackTap.tapped(type, inner, old)
    val second = CallbackTap.tapped(type, first, new)
    assertSame("still one tap", first, second)
    assertFalse("the new module's catcher decides", second.hasNext())
    // The old module's end leaves the new one's tap alone; the new one's end restores the callback.
    assertSame(second, CallbackTap.untapped(type, second, old))
    assertSame(inner, CallbackTap.untapped(type, second, new))
    // A callback that is no tap is left as it is.
    assertSame(inner, CallbackTap.untapped(type, inner, new))
  }
}
