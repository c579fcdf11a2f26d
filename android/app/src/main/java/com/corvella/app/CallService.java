package com.corvella.app;

import android.Manifest;
import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.content.ContextCompat;

/**
 * Keeps a call going while the screen is locked or the user is in another app: a
 * foreground service of the microphone type (and the camera type for a video call, when
 * the camera may be used) with an ongoing notification that leads back to the call.
 * Started when the call screen comes up and stopped when it closes.
 */
public class CallService extends Service {
    static final String EXTRA_VIDEO = "corvella_call_video";
    static final String EXTRA_TITLE = "corvella_call_title";
    static final String EXTRA_TEXT = "corvella_call_text";
    static final int NOTIFICATION_ID = 9003;

    /**
     * Starts the service, or does nothing where it cannot run: without the microphone
     * permission there is no call to keep, and Android 12+ refuses a start from the
     * background. The call itself goes on either way. Starting it again while it runs
     * updates its notification and its types (the camera, once allowed).
     */
    static void start(Context ctx, boolean video, String title, String text) {
        if (!granted(ctx, Manifest.permission.RECORD_AUDIO)) return;
        Intent i = new Intent(ctx, CallService.class)
            .putExtra(EXTRA_VIDEO, video)
            .putExtra(EXTRA_TITLE, title)
            .putExtra(EXTRA_TEXT, text);
        try {
            ContextCompat.startForegroundService(ctx, i);
        } catch (RuntimeException e) {
            // ForegroundServiceStartNotAllowedException (Android 12+) and the like.
        }
    }

    static void stop(Context ctx) {
        ctx.stopService(new Intent(ctx, CallService.class));
    }

    private static boolean granted(Context ctx, String permission) {
        return ContextCompat.checkSelfPermission(ctx, permission) == PackageManager.PERMISSION_GRANTED;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        boolean video = intent != null && intent.getBooleanExtra(EXTRA_VIDEO, false);
        String title = intent == null ? null : intent.getStringExtra(EXTRA_TITLE);
        String text = intent == null ? null : intent.getStringExtra(EXTRA_TEXT);
        Notification n = notification(title, text);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                // Android 14 refuses a type whose permission is not granted: the camera
                // type only for a video call with the camera allowed.
                int types = ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
                if (video && granted(this, Manifest.permission.CAMERA)) types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA;
                startForeground(NOTIFICATION_ID, n, types);
            } else {
                startForeground(NOTIFICATION_ID, n);
            }
        } catch (RuntimeException e) {
            // The permission went away between the check and the start: no service then.
            stopSelf();
        }
        // A call does not come back by itself after the process died.
        return START_NOT_STICKY;
    }

    private Notification notification(String title, String text) {
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent pi = PendingIntent.getActivity(this, NOTIFICATION_ID, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        return new NotificationCompat.Builder(this, NotificationChannels.ONGOING_CALL)
            .setSmallIcon(R.drawable.ic_notification)
            .setContentTitle(title == null || title.isEmpty() ? getString(R.string.app_name) : title)
            .setContentText(text == null ? "" : text)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setSilent(true)
            .setUsesChronometer(true)
            .setWhen(System.currentTimeMillis())
            .setShowWhen(true)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .setContentIntent(pi)
            .build();
    }

    @Override
    public void onDestroy() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) stopForeground(STOP_FOREGROUND_REMOVE);
        else stopForeground(true);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
