package com.corvella.app;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

/**
 * Call notifications: category "call", maximum priority and a full-screen intent that
 * opens the app over the lock screen. A tap hands the notification's payload back to
 * the web side through the "corvella/notify" channel.
 */
final class CallNotifications {
    static final String EXTRA_PAYLOAD = "corvella_payload";
    static final String EXTRA_FULL_SCREEN = "corvella_full_screen";

    private CallNotifications() {}

    static void show(Context ctx, int id, String channelId, String title, String body, String payload, boolean fullScreen, String smallIcon) {
        Intent open = new Intent(ctx, MainActivity.class)
            .setAction("com.corvella.app.NOTIFICATION_TAP." + id)
            .addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP)
            .putExtra(EXTRA_PAYLOAD, payload)
            .putExtra(EXTRA_FULL_SCREEN, fullScreen);
        PendingIntent pi = PendingIntent.getActivity(ctx, id, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        NotificationCompat.Builder b = new NotificationCompat.Builder(ctx, channelId)
            .setSmallIcon(iconId(ctx, smallIcon))
            .setContentTitle(title)
            .setContentText(body)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setAutoCancel(true)
            .setShowWhen(true)
            .setDefaults(NotificationCompat.DEFAULT_SOUND | NotificationCompat.DEFAULT_VIBRATE)
            .setContentIntent(pi);
        if (fullScreen) b.setFullScreenIntent(pi, true);
        try {
            NotificationManagerCompat.from(ctx).notify(id, b.build());
        } catch (SecurityException e) {
            // No permission to post notifications: nothing is shown, as the user chose.
        }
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
