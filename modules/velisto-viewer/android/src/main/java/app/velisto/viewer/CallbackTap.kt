package app.velisto.viewer

import java.lang.reflect.InvocationHandler
import java.lang.reflect.InvocationTargetException
import java.lang.reflect.Method
import java.lang.reflect.Proxy

/** Takes a call by its method's name and arguments: true answers it with true, false lets it on. */
internal typealias Catcher = (method: String, arguments: Array<out Any?>) -> Boolean

/**
 * A window's callback with a [Catcher] in front: a proxy over the whole interface, so that every
 * method reaches [inner] unless the catcher takes it, Java's default methods and those of Android
 * versions newer than this code among them (Kotlin's `by` delegation skips default methods).
 * Plain JVM, so that it runs under JUnit; `KeypadKeysTap` puts one on the window.
 */
internal class CallbackTap private constructor(val inner: Any, @Volatile var catcher: Catcher?) : InvocationHandler {
  override fun invoke(proxy: Any, method: Method, args: Array<out Any?>?): Any? {
    val arguments = args ?: emptyArray()
    when (method.name) {
      "equals" -> if (arguments.size == 1) return proxy === arguments[0]
      "hashCode" -> if (arguments.isEmpty()) return System.identityHashCode(proxy)
      "toString" -> if (arguments.isEmpty()) return "CallbackTap($inner)"
    }
    if (catcher?.invoke(method.name, arguments) == true) return true
    return try {
      method.invoke(inner, *arguments)
    } catch (thrown: InvocationTargetException) {
      throw thrown.cause ?: thrown
    }
  }

  companion object {
    /**
     * [current] with [catcher] in front: a tap already in front (one a reloaded module left) is
     * handed the new catcher, so there is never more than one; any other callback is wrapped.
     */
    fun <T : Any> tapped(type: Class<T>, current: T, catcher: Catcher): T {
      tapOf(current)?.let {
        it.catcher = catcher
        return current
      }
      return type.cast(Proxy.newProxyInstance(type.classLoader, arrayOf(type), CallbackTap(current, catcher)))
    }

    /**
     * [current] without [catcher]: a tap in front holding it is taken away. One that another
     * callback has since wrapped cannot be reached and stays; its owner's catcher must then take
     * nothing more.
     */
    fun <T : Any> untapped(type: Class<T>, current: T, catcher: Catcher): T {
      val front = tapOf(current)
      return if (front != null && front.catcher === catcher) type.cast(front.inner) else current
    }

    /** The tap [callback] is, if it is one. */
    fun tapOf(callback: Any): CallbackTap? =
      if (Proxy.isProxyClass(callback.javaClass)) Proxy.getInvocationHandler(callback) as? CallbackTap else null
  }
}
