package com.vequora.portal

import android.content.Intent
import android.os.Bundle

/** Which launch intents are replays of an earlier start rather than a new one. */
object LaunchIntent {
  /** Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY */
  const val LAUNCHED_FROM_HISTORY: Int = 0x00100000

  /** Started from Recents, or restored from saved state: the intent is the one of an earlier start. */
  @JvmStatic
  fun isReplay(flags: Int, restoredFromSavedState: Boolean): Boolean =
      restoredFromSavedState || (flags and LAUNCHED_FROM_HISTORY) != 0

  /** The same launch, without the extras and data a notification tap put into it. */
  @JvmStatic
  fun withoutPayload(intent: Intent): Intent =
      Intent(intent).replaceExtras(Bundle()).setData(null)
}
