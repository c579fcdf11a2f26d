package com.corvella.app;

import android.app.DownloadManager;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Environment;
import android.os.Parcelable;
import android.provider.OpenableColumns;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * The app's named method channels to the web side. Calls from the web side arrive as
 * `invoke({channel, method, args})`; calls to it go out as "call" events
 * {channel, method, args}, kept until the web side listens.
 *
 * Channels: "corvella/share" (shared items, copy to cache, downloads),
 * "corvella/deeplink" (links that opened the app), "corvella/pip" (picture-in-picture),
 * "corvella/widget" (the home-screen widget), "corvella/notify" (call notifications),
 * "corvella/push" (whether this build can receive pushes), "corvella/call" (the call in
 * progress: its foreground service and the lock-screen window flags),
 * "com.corvella.app/battery" (whether the system exempts the app from battery optimisation,
 * and asking the user to exempt it).
 */
@CapacitorPlugin(name = "CorvellaChannels")
public class CorvellaChannelsPlugin extends Plugin {

    private static CorvellaChannelsPlugin instance;

    /** What the last share handed over, until the web side takes it. */
    private final List<String> sharedUris = new ArrayList<>();
    private String sharedText = "";
    /** The payload of the notification whose tap started the app. */
    private String launchPayload = null;

    @Override
    public void load() {
        instance = this;
    }

    static void emitFromActivity(Context ctx, String channel, String method, Object args) {
        if (instance != null) instance.emit(channel, method, args);
    }

    void emit(String channel, String method, Object args) {
        JSObject e = new JSObject();
        e.put("channel", channel);
        e.put("method", method);
        e.put("args", args == null ? JSONObject.NULL : args);
        notifyListeners("call", e, true);
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        if (intent == null) return;
        String payload = intent.getStringExtra(CallNotifications.EXTRA_PAYLOAD);
        if (payload != null) {
            if (hasListeners("call")) emit("corvella/notify", "tapped", payload);
            else launchPayload = payload;
            return;
        }
        String action = intent.getAction();
        if (Intent.ACTION_SEND.equals(action) || Intent.ACTION_SEND_MULTIPLE.equals(action)) {
            takeShare(intent);
            return;
        }
        if (Intent.ACTION_VIEW.equals(action) && intent.getData() != null) {
            emit("corvella/deeplink", "onLink", intent.getData().toString());
        }
    }

    private void takeShare(Intent intent) {
        sharedUris.clear();
        if (Intent.ACTION_SEND_MULTIPLE.equals(intent.getAction())) {
            ArrayList<Parcelable> list = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
            if (list != null) for (Parcelable p : list) if (p instanceof Uri && isForeignContent((Uri) p)) sharedUris.add(p.toString());
        } else {
            Parcelable p = intent.getParcelableExtra(Intent.EXTRA_STREAM);
            if (p instanceof Uri && isForeignContent((Uri) p)) sharedUris.add(p.toString());
        }
        CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        sharedText = text == null ? "" : text.toString();
        JSObject args = new JSObject();
        args.put("uris", new JSArray(sharedUris));
        args.put("text", sharedText);
        emit("corvella/share", "sharedData", args);
    }

    /**
     * Only content:// streams of another app's provider are taken. A file:// stream, or a
     * content URI of one of this app's own providers, would be opened with this app's
     * rights, so another app could have the app's private files offered for sending.
     */
    private boolean isForeignContent(Uri uri) {
        if (uri == null || !ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) return false;
        String authority = uri.getAuthority();
        if (authority == null || authority.isEmpty()) return false;
        String own = getContext().getPackageName();
        return !authority.equals(own) && !authority.startsWith(own + ".");
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        String channel = call.getString("channel", "");
        String method = call.getString("method", "");
        Object raw = call.getData().opt("args");
        try {
            // fromJSONObject declares JSONException: it stays inside the try like the rest.
            JSObject args = raw instanceof JSONObject ? JSObject.fromJSONObject((JSONObject) raw) : new JSObject();
            Object result = dispatch(channel, method, args);
            JSObject ret = new JSObject();
            ret.put("result", result == null ? JSONObject.NULL : result);
            call.resolve(ret);
        } catch (Exception e) {
            call.reject(e.getMessage() == null ? e.toString() : e.getMessage(), e);
        }
    }

    private Object dispatch(String channel, String method, JSObject args) throws Exception {
        Context ctx = getContext();
        switch (channel + "#" + method) {
            case "corvella/share#takeShared": {
                JSObject r = new JSObject();
                r.put("uris", new JSArray(sharedUris));
                r.put("text", sharedText);
                sharedUris.clear();
                sharedText = "";
                return r;
            }
            case "corvella/share#copyToCache":
                return copyToCache(args.getString("uri", ""));
            case "corvella/share#downloadFile":
                download(args.getString("url", ""), args.getString("name", ""));
                return null;
            case "corvella/pip#setVideoActive":
                MainActivity.PipState.videoActive = args.optBoolean("active", false);
                return null;
            case "corvella/pip#enterPip": {
                int w = args.optInt("width", 1000);
                int h = args.optInt("height", 1000);
                MainActivity.PipState.width = w;
                MainActivity.PipState.height = h;
                getActivity().runOnUiThread(() -> ((MainActivity) getActivity()).enterPip(w, h));
                return null;
            }
            case "com.corvella.app/battery#isIgnoringBatteryOptimizations": {
                android.os.PowerManager pm = (android.os.PowerManager) ctx.getSystemService(Context.POWER_SERVICE);
                return pm != null && pm.isIgnoringBatteryOptimizations(ctx.getPackageName());
            }
            case "com.corvella.app/battery#requestIgnoreBatteryOptimizations": {
                Intent ask = new Intent(android.provider.Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + ctx.getPackageName()));
                ask.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                ctx.startActivity(ask);
                return null;
            }
            case "corvella/widget#update":
                CorvellaWidgetProvider.update(ctx, args.optInt("unread", 0), args.getString("sender", ""), args.getString("text", ""));
                return null;
            case "corvella/notify#show":
                CallNotifications.show(ctx, args.optInt("id", 0), args.getString("channelId", NotificationChannels.CALLS), args.getString("title", ""),
                    args.getString("body", ""), args.getString("payload", ""), args.optBoolean("fullScreen", false), args.getString("smallIcon", "ic_notification"));
                return null;
            case "corvella/notify#cancel":
                CallNotifications.cancel(ctx, args.optInt("id", 0));
                return null;
            case "corvella/notify#cancelAll":
                CallNotifications.cancelAll(ctx);
                return null;
            case "corvella/notify#takeLaunchPayload": {
                String p = launchPayload;
                launchPayload = null;
                return p;
            }
            case "corvella/push#available":
                // The build applies the Google services plugin only when google-services.json
                // is there; without it Firebase Messaging throws on first use.
                return BuildConfig.PUSH_AVAILABLE;
            case "corvella/call#started": {
                boolean video = args.optBoolean("video", false);
                String title = args.getString("title", "");
                String text = args.getString("text", "");
                getActivity().runOnUiThread(() -> ((MainActivity) getActivity()).callStarted(video, title, text));
                return null;
            }
            case "corvella/call#ended":
                getActivity().runOnUiThread(() -> ((MainActivity) getActivity()).callEnded());
                return null;
            default:
                throw new UnsupportedOperationException("No implementation found for method " + method + " on channel " + channel);
        }
    }

    /** Copies a shared content URI into the app's cache under a safe name. */
    private JSObject copyToCache(String uriText) throws Exception {
        Uri uri = Uri.parse(uriText);
        if (!isForeignContent(uri)) throw new IllegalArgumentException("only content URIs of other apps are copied");
        ContentResolver cr = getContext().getContentResolver();
        String name = displayName(cr, uri);
        String mime = cr.getType(uri);
        File dir = new File(getContext().getCacheDir(), "shared/" + System.nanoTime());
        if (!dir.mkdirs() && !dir.isDirectory()) throw new IllegalStateException("cannot create the cache folder");
        File out = new File(dir, SafeNames.fileName(name));
        try (InputStream in = cr.openInputStream(uri); OutputStream os = new FileOutputStream(out)) {
            if (in == null) throw new IllegalStateException("cannot open " + uriText);
            byte[] buf = new byte[65536];
            for (int n; (n = in.read(buf)) > 0; ) os.write(buf, 0, n);
        }
        JSObject r = new JSObject();
        r.put("path", out.getAbsolutePath());
        if (name != null) r.put("name", name);
        if (mime != null) r.put("mime", mime);
        return r;
    }

    private static String displayName(ContentResolver cr, Uri uri) {
        try (Cursor c = cr.query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (c != null && c.moveToFirst()) return c.getString(0);
        } catch (Exception ignored) {}
        return null;
    }

    /** Hands an http(s) download to the system's download manager, into Downloads. */
    private void download(String url, String name) {
        Uri u = Uri.parse(url);
        if (!"http".equals(u.getScheme()) && !"https".equals(u.getScheme())) throw new IllegalArgumentException("only http and https URLs are downloaded");
        DownloadManager dm = (DownloadManager) getContext().getSystemService(Context.DOWNLOAD_SERVICE);
        DownloadManager.Request r = new DownloadManager.Request(u)
            .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED)
            .setDestinationInExternalPublicDir(Environment.DIRECTORY_DOWNLOADS, SafeNames.fileName(name));
        dm.enqueue(r);
    }
}
