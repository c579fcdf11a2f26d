package com.corvella.app;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioManager;
import android.media.RingtoneManager;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

/**
 * Call notifications: category "call", maximum priority and a full-screen intent that
 * opens the app over the lock screen. Where Android 14+ does not let the app use
 * full-screen intents, the notification is shown as a heads-up one instead. On the calls
 * channel the ringtone repeats until the notification is cancelled (the call screen came
 * up, or the call ended) or the call gives up ringing. A tap hands the notification's
 * payload back to the web side through the "corvella/notify" channel.
 */
final class CallNotifications {
    static final String EXTRA_PAYLOAD = "corvella_payload";
    static final String EXTRA_FULL_SCREEN = "corvella_full_screen";
    /** A call rings for as long as the call screen waits for an answer. */
    static final long RING_MS = 60_000;

    private CallNotifications() {}

    static void show(Context ctx, int id, String channelId, String title, String body, String payload, boolean fullScreen, String smallIcon) {
        Intent open = new Intent(ctx, MainActivity.class)
            .setAction("com.corvella.app.NOTIFICATION_TAP." + id)
            .addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP)
            .putExtra(EXTRA_PAYLOAD, payload)
            .putExtra(EXTRA_FULL_SCREEN, fullScreen);
        PendingIntent pi = PendingIntent.getActivity(ctx, id, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        boolean ringing = NotificationChannels.CALLS.equals(channelId);
        NotificationCompat.Builder b = new NotificationCompat.Builder(ctx, channelId)
            .setSmallIcon(iconId(ctx, smallIcon))
            .setContentTitle(title)
            .setContentText(body)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setAutoCancel(true)
            .setShowWhen(true)
            .setContentIntent(pi);
        if (ringing) {
            // Before Android 8 the sound is the notification's own; later the channel's.
            b.setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE), AudioManager.STREAM_RING)
                .setDefaults(NotificationCompat.DEFAULT_VIBRATE)
                .setTimeoutAfter(RING_MS);
        } else {
            b.setDefaults(NotificationCompat.DEFAULT_SOUND | NotificationCompat.DEFAULT_VIBRATE);
        }
        if (fullScreen && canUseFullScreenIntent(ctx)) b.setFullScreenIntent(pi, true);
        Notification n = b.build();
        if (ringing) n.flags |= Notification.FLAG_INSISTENT;
        try {
            NotificationManagerCompat.from(ctx).notify(id, n);
        } catch (SecurityException e) {
            // No permission to post notifications: nothing is shown, as the user chose.
        }
    }

    /**
     * Android 14+ grants full-screen intents only to calling and alarm apps, and the user
     * may take the right away; without it the notification still pops up as a heads-up one
     * (maximum priority on the calls channel).
     */
    private static boolean canUseFullScreenIntent(Context ctx) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;
        NotificationManager nm = ctx.getSystemService(NotificationManager.class);
        return nm != null && nm.canUseFullScreenIntent();
    }

    static void cancel(Context ctx, int id) {
        NotificationManagerCompat.from(ctx).cancel(id);
    }

    static void cancelAll(Context ctx) {
        NotificationManagerCompat.from(ctx).cancelAll();
    }

    private static int iconId(Context ctx, String name) {
        String n = name == null || name.isEmpty() ? "ic_notification" : name;
        int id = ctx.getResources().getIdentifier(n, "drawable", ctx.getPackageName());
        if (id == 0) id = ctx.getResources().getIdentifier(n, "mipmap", ctx.getPackageName());
        return id != 0 ? id : ctx.getApplicationInfo().icon;
    }
}
