package app.velisto.viewer

import android.app.Activity
import android.app.Application
import android.os.Bundle
import com.facebook.react.ReactActivity

/**
 * The app's lifecycle as the receiver tells it apart, from the activity that hosts React Native:
 * stopping is "paused" (the app is really in the background), only pausing is "inactive" (an
 * overlay, a system dialog, the other half of split screen), resuming after either is "resumed".
 * React Native's own app state says "background" already at the pause.
 */
internal class ActivityStates(
  private val report: (String) -> Unit,
) : Application.ActivityLifecycleCallbacks {
  private var application: Application? = null

  fun start(application: Application) {
    stop()
    application.registerActivityLifecycleCallbacks(this)
    this.application = application
  }

  fun stop() {
    application?.unregisterActivityLifecycleCallbacks(this)
    application = null
  }

  override fun onActivityResumed(activity: Activity) = reportFor(activity, "resumed")

  override fun onActivityPaused(activity: Activity) = reportFor(activity, "inactive")

  override fun onActivityStopped(activity: Activity) = reportFor(activity, "paused")

  override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) = Unit

  override fun onActivityStarted(activity: Activity) = Unit

  override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) = Unit

  override fun onActivityDestroyed(activity: Activity) = Unit

  private fun reportFor(activity: Activity, state: String) {
    if (activity is ReactActivity) report(state)
  }
}
