package com.corvella.app;

import android.app.PictureInPictureParams;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.util.Rational;
import android.view.Window;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;

/**
 * The app's one activity. Registers the app's own plugins, makes sure the notification
 * channels exist before any push arrives, shows itself over the lock screen only while a
 * call rings or runs, keeps a running call in a foreground service, and enters
 * picture-in-picture when the user leaves while a video plays.
 */
public class MainActivity extends BridgeActivity {

    /** A call that rings but whose screen never comes up stops showing over the lock screen after this. */
    private static final long RINGING_MS = 60_000;

    /** A full-screen call notification opened the activity and the call has not come up yet. */
    private boolean ringing = false;
    /** The call screen runs a call (ringing, dialling or connected). */
    private boolean inCall = false;
    /** The running call's notification, for starting its service again. */
    private boolean callVideo = false;
    private String callTitle = "";
    private String callText = "";
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable ringingOver = this::ringingTimedOut;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(SecureStoragePlugin.class);
        registerPlugin(CorvellaChannelsPlugin.class);
        registerPlugin(BiometricPlugin.class);
        registerPlugin(PermissionsPlugin.class);
        // BridgeActivity hands the launch intent to onNewIntent below.
        super.onCreate(savedInstanceState);
        NotificationChannels.ensure(this);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        ringingFor(intent);
    }

    @Override
    public void onResume() {
        super.onResume();
        // Back from the permission dialog (a first call asks for the microphone, a video
        // call for the camera) or from elsewhere: the service starts, or takes the types
        // now allowed.
        if (inCall) CallService.start(this, callVideo, callTitle, callText);
    }

    @Override
    public void onDestroy() {
        main.removeCallbacks(ringingOver);
        // The call cannot outlive its screen: the web view that ran it is gone.
        if (inCall) CallService.stop(this);
        super.onDestroy();
    }

    private void ringingFor(Intent intent) {
        if (intent == null || !intent.getBooleanExtra(CallNotifications.EXTRA_FULL_SCREEN, false)) return;
        // Handled once: a later recreation of the activity does not ring again.
        intent.removeExtra(CallNotifications.EXTRA_FULL_SCREEN);
        ringing = true;
        main.removeCallbacks(ringingOver);
        main.postDelayed(ringingOver, RINGING_MS);
        applyLockScreenFlags();
    }

    private void ringingTimedOut() {
        ringing = false;
        applyLockScreenFlags();
    }

    /** The call screen came up: the call shows over the lock screen until it ends. */
    void callStarted(boolean video, String title, String text) {
        inCall = true;
        // The call screen rings by itself from here on; the screen is not turned on again.
        ringing = false;
        callVideo = video;
        callTitle = title;
        callText = text;
        main.removeCallbacks(ringingOver);
        applyLockScreenFlags();
        CallService.start(this, video, title, text);
    }

    /** The call ended: the app goes back behind the lock screen. */
    void callEnded() {
        inCall = false;
        ringing = false;
        main.removeCallbacks(ringingOver);
        applyLockScreenFlags();
        CallService.stop(this);
    }

    /** Over the lock screen only while a call rings or runs; the screen is turned on only for a ringing one. */
    private void applyLockScreenFlags() {
        boolean show = ringing || inCall;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(show);
            setTurnScreenOn(ringing);
        } else {
            Window w = getWindow();
            if (show) w.addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED);
            else w.clearFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED);
            if (ringing) w.addFlags(WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
            else w.clearFlags(WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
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
