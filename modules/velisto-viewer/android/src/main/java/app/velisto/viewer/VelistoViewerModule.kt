package app.velisto.viewer

import android.app.UiModeManager
import android.content.Context
import android.content.pm.PackageManager
import android.content.res.Configuration
import android.view.WindowManager
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The viewer channel: whether the device is a television, and full screen while streaming. */
class VelistoViewerModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("velisto/viewer")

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
