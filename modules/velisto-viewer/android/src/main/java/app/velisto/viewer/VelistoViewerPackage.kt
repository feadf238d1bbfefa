package app.velisto.viewer

import android.content.Context
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityHandler

/** Found by Expo's autolinking (by its file name and import): installs the key handler on the app's activity. */
class VelistoViewerPackage : Package {
  override fun createReactActivityHandlers(activityContext: Context): List<ReactActivityHandler> =
    listOf(ViewerKeysHandler())
}
