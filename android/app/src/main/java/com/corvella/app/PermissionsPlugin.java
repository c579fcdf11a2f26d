package com.corvella.app;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/** Runtime permissions by the app's names: status, request, and the app's settings page. */
@CapacitorPlugin(
    name = "CorvellaPermissions",
    permissions = {
        @Permission(alias = "notification", strings = { Manifest.permission.POST_NOTIFICATIONS }),
        // As the contacts plugin asks for them: one grant covers both.
        @Permission(alias = "contacts", strings = { Manifest.permission.READ_CONTACTS, Manifest.permission.WRITE_CONTACTS }),
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }),
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION })
    }
)
public class PermissionsPlugin extends Plugin {

    private boolean known(String name) {
        return "notification".equals(name) || "contacts".equals(name) || "camera".equals(name) || "microphone".equals(name) || "location".equals(name);
    }

    private String state(String name) {
        // Before Android 13 posting notifications needs no runtime permission, only the switch.
        if ("notification".equals(name) && Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            return NotificationManagerCompat.from(getContext()).areNotificationsEnabled() ? "granted" : "denied";
        }
        PermissionState s = getPermissionState(name);
        return s == null ? "prompt" : s.toString();
    }

    private void answer(PluginCall call, String name) {
        JSObject o = new JSObject();
        o.put("state", state(name));
        call.resolve(o);
    }

    @PluginMethod
    public void check(PluginCall call) {
        String name = call.getString("name", "");
        if (!known(name)) {
            call.reject("unknown permission " + name);
            return;
        }
        answer(call, name);
    }

    @PluginMethod
    public void request(PluginCall call) {
        String name = call.getString("name", "");
        if (!known(name)) {
            call.reject("unknown permission " + name);
            return;
        }
        boolean legacyNotification = "notification".equals(name) && Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU;
        if (legacyNotification || getPermissionState(name) == PermissionState.GRANTED) {
            answer(call, name);
            return;
        }
        requestPermissionForAlias(name, call, "afterRequest");
    }

    @PermissionCallback
    private void afterRequest(PluginCall call) {
        answer(call, call.getString("name", ""));
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        JSObject o = new JSObject();
        try {
            Intent i = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
            i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(i);
            o.put("opened", true);
        } catch (Exception e) {
            o.put("opened", false);
        }
        call.resolve(o);
    }
}
