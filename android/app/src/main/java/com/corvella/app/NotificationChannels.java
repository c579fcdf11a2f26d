package com.corvella.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;

/**
 * The app's notification channels. Android keeps channels that exist already (their sound
 * cannot change later), so they are created here, before the web side creates them too.
 */
final class NotificationChannels {
    static final String CHATS = "Corvella_chats";
    static final String CALLS = "Corvella_calls";
    /** The running call's foreground-service notification: silent. */
    static final String ONGOING_CALL = "Corvella_call_ongoing";

    private NotificationChannels() {}

    static void ensure(Context ctx) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager nm = ctx.getSystemService(NotificationManager.class);
        if (nm == null) return;
        AudioAttributes notification = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        // An incoming call rings with the phone's ringtone; the call notification repeats it
        // until it is answered, declined or given up (CallNotifications).
        AudioAttributes ringtone = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        NotificationChannel chats = channel(CHATS, "Corvella Chats", "New messages", NotificationManager.IMPORTANCE_HIGH);
        chats.setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION), notification);
        nm.createNotificationChannel(chats);
        NotificationChannel calls = channel(CALLS, "Corvella Calls", "Incoming calls", NotificationManager.IMPORTANCE_MAX);
        calls.setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE), ringtone);
        nm.createNotificationChannel(calls);
        NotificationChannel ongoing = new NotificationChannel(ONGOING_CALL, "Corvella Call in progress", NotificationManager.IMPORTANCE_LOW);
        ongoing.setDescription("The call that is running");
        ongoing.setSound(null, null);
        ongoing.enableVibration(false);
        ongoing.setShowBadge(false);
        nm.createNotificationChannel(ongoing);
    }

    private static NotificationChannel channel(String id, String name, String description, int importance) {
        NotificationChannel ch = new NotificationChannel(id, name, importance);
        ch.setDescription(description);
        ch.enableVibration(true);
        ch.enableLights(false);
        ch.setShowBadge(true);
        ch.setBypassDnd(false);
        return ch;
    }
}
