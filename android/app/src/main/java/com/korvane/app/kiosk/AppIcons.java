package com.korvane.app.kiosk;

import android.content.Context;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.Rect;
import android.graphics.drawable.Drawable;
import android.util.Base64;
import java.io.ByteArrayOutputStream;

/** Installed apps' icons, rendered for the kiosk's game tiles. */
final class AppIcons {
    private static final int ICON_SIZE_PX = 96;

    private final Context context;

    AppIcons(Context context) {
        this.context = context;
    }

    /** The app's icon as a base64 PNG of 96 × 96 pixels, or null when it is not available. */
    String png(String packageName) {
        Drawable icon;
        try {
            icon = context.getPackageManager().getApplicationIcon(packageName);
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
        Bitmap bitmap = Bitmap.createBitmap(ICON_SIZE_PX, ICON_SIZE_PX, Bitmap.Config.ARGB_8888);
        Canvas canvas = new Canvas(bitmap);
        Rect previous = icon.copyBounds();
        icon.setBounds(0, 0, ICON_SIZE_PX, ICON_SIZE_PX);
        icon.draw(canvas);
        icon.setBounds(previous);
        ByteArrayOutputStream png = new ByteArrayOutputStream();
        bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
        bitmap.recycle();
        return Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP);
    }
}
