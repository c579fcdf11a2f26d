package com.corvella.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;

/** The app's two notification channels. Android keeps channels that exist already. */
final class NotificationChannels {
    static final String CHATS = "Corvella_chats";
    static final String CALLS = "Corvella_calls";

    private NotificationChannels() {}

    static void ensure(Context ctx) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager nm = ctx.getSystemService(NotificationManager.class);
        if (nm == null) return;
        AudioAttributes audio = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        nm.createNotificationChannel(channel(CHATS, "Corvella Chats", "New messages", NotificationManager.IMPORTANCE_HIGH, audio));
        nm.createNotificationChannel(channel(CALLS, "Corvella Calls", "Incoming calls", NotificationManager.IMPORTANCE_MAX, audio));
    }

    private static NotificationChannel channel(String id, String name, String description, int importance, AudioAttributes audio) {
        NotificationChannel ch = new NotificationChannel(id, name, importance);
        ch.setDescription(description);
        ch.setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION), audio);
        ch.enableVibration(true);
        ch.enableLights(false);
        ch.setShowBadge(true);
        ch.setBypassDnd(false);
        return ch;
    }
}
