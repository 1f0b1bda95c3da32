package za.quenvo.bluetooth

import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothManager
import android.content.Context
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Whether the phone has a Bluetooth adapter and whether it is switched on. Anything that
 * cannot be read (no context, no adapter, a refused permission) answers false.
 */
class QuenvoBluetoothModule : Module() {
  private fun adapter(): BluetoothAdapter? {
    val context = appContext.reactContext ?: return null
    val manager = context.getSystemService(Context.BLUETOOTH_SERVICE) as? BluetoothManager
    return manager?.adapter
  }

  override fun definition() = ModuleDefinition {
    Name("QuenvoBluetooth")

    Function("isAvailable") {
      adapter() != null
    }

    Function("isEnabled") {
      try {
        adapter()?.isEnabled == true
      } catch (e: SecurityException) {
        false
      }
    }
  }
}
