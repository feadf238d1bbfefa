package app.velisto.viewer

import android.app.Application
import android.app.UiModeManager
import android.content.Context
import android.content.pm.PackageManager
import android.content.res.Configuration
import android.view.WindowManager
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The viewer channel: whether the device is a television, full screen while streaming, the
 * activity's lifecycle and the stream's keys as events, the frame pace's wait, and the digit keys
 * for the keypad.
 */
class VelistoViewerModule : Module() {
  private val activityStates = ActivityStates { state ->
    sendEvent("lifecycle", mapOf("state" to state))
  }
  private val paceTimer = PaceTimer()
  private val keypadKeys = KeypadKeys { label -> sendEvent("keypadKey", mapOf("label" to label)) }

  override fun definition() = ModuleDefinition {
    Name("velisto/viewer")
    Events("lifecycle", "key", "keypadKey")

    // The stream's keys are taken from the platform only while the viewer listens.
    OnStartObserving("key") {
      ViewerKeys.report = { key -> sendEvent("key", mapOf("key" to key)) }
    }

    OnStopObserving("key") {
      ViewerKeys.report = null
    }

    OnCreate {
      val application = appContext.reactContext?.applicationContext as? Application
      application?.let { activityStates.start(it) }
    }

    OnDestroy {
      ViewerKeys.report = null
      activityStates.stop()
      paceTimer.shutDown()
    }

    // Resolves once the given microseconds have passed, from a timer thread of its own.
    AsyncFunction("delay") { microseconds: Double, promise: Promise ->
      paceTimer.after(microseconds) { promise.resolve(null) }
    }

    // While claimed, digit and delete keys go to the page's keypad instead of the focused view.
    AsyncFunction("claimKeypadKeys") { claimed: Boolean ->
      if (claimed) appContext.currentActivity?.window?.tapKeypadKeys(keypadKeys)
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
      val window = appContext.throwingActivity.window
      val bars = WindowCompat.getInsetsController(window, window.decorView)
      if (on) {
        // Immersive: the bars come back for a moment when the user swipes from an edge.
        bars.systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
        bars.hide(WindowInsetsCompat.Type.systemBars())
        // Someone watching a laptop's screen does not touch the device; keep it awake.
        window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
      } else {
        bars.show(WindowInsetsCompat.Type.systemBars())
        window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
      }
    }.runOnQueue(Queues.MAIN)
  }
}
