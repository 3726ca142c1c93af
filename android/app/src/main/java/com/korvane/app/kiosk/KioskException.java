package com.korvane.app.kiosk;

/** A refusal the app should hear about as a platform error reply. */
public class KioskException extends Exception {
    private static final long serialVersionUID = 1L;

    public KioskException(String message) {
        super(message);
    }
}
