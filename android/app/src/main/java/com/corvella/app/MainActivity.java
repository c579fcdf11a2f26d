package com.corvella.app;

import android.app.PictureInPictureParams;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;
import android.util.Rational;
import com.getcapacitor.BridgeActivity;

/**
 * The app's one activity. Registers the app's own plugins, makes sure the notification
 * channels exist before any push arrives, shows a call over the lock screen when a
 * full-screen call notification opens it, and enters picture-in-picture when the user
 * leaves while a video plays.
 */
public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(SecureStoragePlugin.class);
        registerPlugin(CorvellaChannelsPlugin.class);
        registerPlugin(BiometricPlugin.class);
        registerPlugin(PermissionsPlugin.class);
        super.onCreate(savedInstanceState);
        NotificationChannels.ensure(this);
        showOverLockScreenFor(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        showOverLockScreenFor(intent);
    }

    private void showOverLockScreenFor(Intent intent) {
        if (intent == null || !intent.getBooleanExtra(CallNotifications.EXTRA_FULL_SCREEN, false)) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(true);
            setTurnScreenOn(true);
        }
    }

    @Override
    protected void onUserLeaveHint() {
        super.onUserLeaveHint();
        if (PipState.videoActive) enterPip(PipState.width, PipState.height);
    }

    /** Floats the activity with the given aspect; false where the phone cannot. */
    boolean enterPip(int width, int height) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false;
        try {
            // Android accepts aspect ratios between 1:2.39 and 2.39:1 only.
            double r = Math.max(1 / 2.39, Math.min(2.39, (double) Math.max(1, width) / Math.max(1, height)));
            Rational aspect = new Rational((int) Math.round(r * 1000), 1000);
            return enterPictureInPictureMode(new PictureInPictureParams.Builder().setAspectRatio(aspect).build());
        } catch (IllegalStateException e) {
            return false;
        }
    }

    @Override
    public void onPictureInPictureModeChanged(boolean inPip, Configuration newConfig) {
        super.onPictureInPictureModeChanged(inPip, newConfig);
        CorvellaChannelsPlugin.emitFromActivity(this, "corvella/pip", "pipChanged", inPip);
    }

    /** What the web side said about video playback, for onUserLeaveHint. */
    static final class PipState {
        static volatile boolean videoActive = false;
        static volatile int width = 16;
        static volatile int height = 9;
    }
}
