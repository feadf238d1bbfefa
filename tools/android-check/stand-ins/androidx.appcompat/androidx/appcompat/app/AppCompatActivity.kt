// STAND-IN, not androidx: React Native's ReactActivity extends AppCompatActivity, so its members
// resolve only with that supertype present. The real one is an Activity several classes down.
package androidx.appcompat.app

import android.app.Activity

open class AppCompatActivity : Activity()
