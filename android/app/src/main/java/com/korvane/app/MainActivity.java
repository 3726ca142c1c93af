package com.korvane.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.korvane.app.kiosk.KioskPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are not found by `cap sync`; they must be registered before the bridge starts.
        registerPlugin(KioskPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
