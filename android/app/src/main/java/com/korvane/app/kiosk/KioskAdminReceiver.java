package com.korvane.app.kiosk;

import android.app.admin.DeviceAdminReceiver;

/**
 * The device-admin component that a production-issued phone names as its device owner
 * (see the provisioning guide). Being device owner is what lets the kiosk lock the phone by
 * policy instead of asking the contestant to pin the screen; nothing needs handling here.
 */
public class KioskAdminReceiver extends DeviceAdminReceiver {}
