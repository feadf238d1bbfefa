package app.velisto.viewer

import android.app.Activity
import android.app.Application
import android.app.UiModeManager
import android.content.Context
import android.content.pm.PackageManager
import android.content.res.Configuration
import android.view.Window
import android.view.WindowManager
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.lang.ref.WeakReference

/**
 * The viewer channel: whether the device is a television, full screen while streaming, the
 * activity's lifecycle and the stream's keys as events, the frame pace's wait, and the digit keys
 * for the keypad.
 */
class VelistoViewerModule : Module() {
  // Each event is sent from a callback of Android's (lifecycle, key dispatch) on the UI thread,
  // where anything thrown would end the app: a send that fails is dropped.
  private val activityStates = ActivityStates { state: String ->
    runCatching { sendEvent("lifecycle", mapOf("state" to state)) }
  }
  private val paceTimer = PaceTimer()
  private val keypadKeys = KeypadKeys { label: String -> runCatching { sendEvent("keypadKey", mapOf("label" to label)) } }
  private val keypadCatcher = keypadCatcher(keypadKeys)
  /** The activity whose window this module tapped or made full screen, to restore at the end. */
  @Volatile private var touched: WeakReference<Activity>? = null

  override fun definition() = ModuleDefinition {
    Name("velisto/viewer")
    Events("lifecycle", "key", "keypadKey")

    // The stream's keys are taken from the platform only while the viewer listens.
    OnStartObserving("key") {
      ViewerKeys.report = { key: String -> runCatching { sendEvent("key", mapOf("key" to key)) } }
    }

    OnStopObserving("key") {
      ViewerKeys.report = null
    }

    OnCreate {
      val application = appContext.reactContext?.applicationContext as? Application
      application?.let { activityStates.start(it) }
    }

    // A reload or the app's end: the window is left as it was before this module, keys and all.
    OnDestroy {
      ViewerKeys.report = null
      keypadKeys.released = true
      activityStates.stop()
      paceTimer.shutDown()
      touched?.get()?.let { activity ->
        activity.runOnUiThread {
          runCatching {
            activity.window.untapKeys(keypadCatcher)
            activity.window.showSystemBars()
          }
        }
      }
    }

    // Resolves once the given microseconds have passed, from a timer thread of its own.
    AsyncFunction("delay") { microseconds: Double, promise: Promise ->
      paceTimer.after(microseconds) { promise.resolve(null) }
    }

    // While claimed, digit and delete keys go to the page's keypad instead of the focused view.
    AsyncFunction("claimKeypadKeys") { claimed: Boolean ->
      if (claimed) {
        val activity = appContext.currentActivity
        activity?.window?.tapKeys(keypadCatcher)
        touched = activity?.let(::WeakReference)
      }
      keypadKeys.claimed = claimed
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Boolean>("isTelevision") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val uiMode = context.getSystemService(Context.UI_MODE_SERVICE) as UiModeManager?
      uiMode?.currentModeType == Configuration.UI_MODE_TYPE_TELEVISION ||
        context.packageManager.hasSystemFeature(PackageManager.FEATURE_LEANBACK)
    }

    // Window flags and insets belong to the UI thread.
    AsyncFunction("setFullscreen") { on: Boolean ->
      val activity = appContext.throwingActivity
      val window = activity.window
      if (on) {
        touched = WeakReference(activity)
        val bars = WindowCompat.getInsetsController(window, window.decorView)
        // Immersive: the bars come back for a moment when the user swipes from an edge.
        bars.systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
        bars.hide(WindowInsetsCompat.Type.systemBars())
        // Someone watching a laptop's screen does not touch the device; keep it awake.
        window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
      } else {
        window.showSystemBars()
      }
    }.runOnQueue(Queues.MAIN)
  }
}

/** Out of full screen: the system bars back and the screen free to sleep. */
private fun Window.showSystemBars() {
  WindowCompat.getInsetsController(this, decorView).show(WindowInsetsCompat.Type.systemBars())
  clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
}
