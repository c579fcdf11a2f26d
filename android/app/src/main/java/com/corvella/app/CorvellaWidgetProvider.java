package com.corvella.app;

import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.widget.RemoteViews;

/** The home-screen widget: the unread count and the latest sender and text. */
public class CorvellaWidgetProvider extends AppWidgetProvider {

    private static final String PREFS = "corvella_widget";

    static void update(Context ctx, int unread, String sender, String text) {
        ctx.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putInt("unread", unread).putString("sender", sender).putString("text", text).apply();
        AppWidgetManager mgr = AppWidgetManager.getInstance(ctx);
        int[] ids = mgr.getAppWidgetIds(new ComponentName(ctx, CorvellaWidgetProvider.class));
        for (int id : ids) mgr.updateAppWidget(id, views(ctx));
    }

    @Override
    public void onUpdate(Context ctx, AppWidgetManager mgr, int[] ids) {
        for (int id : ids) mgr.updateAppWidget(id, views(ctx));
    }

    private static RemoteViews views(Context ctx) {
        SharedPreferences p = ctx.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        int unread = p.getInt("unread", 0);
        RemoteViews v = new RemoteViews(ctx.getPackageName(), R.layout.corvella_widget);
        v.setTextViewText(R.id.widget_unread, unread > 99 ? "99+" : String.valueOf(Math.max(0, unread)));
        v.setTextViewText(R.id.widget_sender, p.getString("sender", ""));
        v.setTextViewText(R.id.widget_text, p.getString("text", ""));
        Intent open = new Intent(ctx, MainActivity.class);
        v.setOnClickPendingIntent(R.id.widget_root, PendingIntent.getActivity(ctx, 0, open, PendingIntent.FLAG_IMMUTABLE));
        return v;
    }
}
