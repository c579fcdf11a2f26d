package com.corvella.app;

import androidx.annotation.NonNull;
import androidx.biometric.BiometricManager;
import androidx.biometric.BiometricPrompt;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Device authentication with AndroidX BiometricPrompt: biometrics, or the phone's own
 * screen lock as well. A positive answer resolves {success: true}; the user cancelling
 * resolves {success: false}; anything else rejects with a code the app maps to its
 * texts ("LockedOut", "PermanentlyLockedOut", "NotEnrolled", "NotAvailable", …).
 */
@CapacitorPlugin(name = "CorvellaBiometric")
public class BiometricPlugin extends Plugin {

    private static final int WITH_SCREEN_LOCK = BiometricManager.Authenticators.BIOMETRIC_WEAK | BiometricManager.Authenticators.DEVICE_CREDENTIAL;
    private static final int BIOMETRIC_ONLY = BiometricManager.Authenticators.BIOMETRIC_WEAK;

    @PluginMethod
    public void isAvailable(PluginCall call) {
        int r = BiometricManager.from(getContext()).canAuthenticate(BIOMETRIC_ONLY);
        JSObject o = new JSObject();
        o.put("available", r == BiometricManager.BIOMETRIC_SUCCESS);
        call.resolve(o);
    }

    @PluginMethod
    public void authenticate(PluginCall call) {
        boolean screenLock = Boolean.TRUE.equals(call.getBoolean("allowDeviceCredential", true));
        int authenticators = screenLock ? WITH_SCREEN_LOCK : BIOMETRIC_ONLY;
        int can = BiometricManager.from(getContext()).canAuthenticate(authenticators);
        if (can != BiometricManager.BIOMETRIC_SUCCESS) {
            call.reject("cannot authenticate: " + can, codeOfAvailability(can));
            return;
        }
        BiometricPrompt.PromptInfo.Builder info = new BiometricPrompt.PromptInfo.Builder()
            .setTitle(call.getString("reason", "Corvella"))
            .setConfirmationRequired(Boolean.TRUE.equals(call.getBoolean("confirmationRequired", true)))
            .setAllowedAuthenticators(authenticators);
        if (!screenLock) info.setNegativeButtonText(getContext().getString(android.R.string.cancel));

        getActivity().runOnUiThread(() -> {
            BiometricPrompt prompt = new BiometricPrompt(getActivity(), ContextCompat.getMainExecutor(getContext()), new BiometricPrompt.AuthenticationCallback() {
                @Override
                public void onAuthenticationSucceeded(@NonNull BiometricPrompt.AuthenticationResult result) {
                    JSObject o = new JSObject();
                    o.put("success", true);
                    call.resolve(o);
                }

                @Override
                public void onAuthenticationError(int code, @NonNull CharSequence message) {
                    if (code == BiometricPrompt.ERROR_USER_CANCELED || code == BiometricPrompt.ERROR_NEGATIVE_BUTTON || code == BiometricPrompt.ERROR_CANCELED) {
                        JSObject o = new JSObject();
                        o.put("success", false);
                        call.resolve(o);
                    } else {
                        call.reject(message.toString(), codeOfError(code));
                    }
                }
                // A finger that does not match keeps the prompt open: nothing to report.
            });
            prompt.authenticate(info.build());
        });
    }

    private static String codeOfAvailability(int r) {
        switch (r) {
            case BiometricManager.BIOMETRIC_ERROR_NONE_ENROLLED:
                return "NotEnrolled";
            case BiometricManager.BIOMETRIC_ERROR_SECURITY_UPDATE_REQUIRED:
                return "WeakBiometric";
            default:
                return "NotAvailable";
        }
    }

    private static String codeOfError(int code) {
        switch (code) {
            case BiometricPrompt.ERROR_LOCKOUT:
                return "LockedOut";
            case BiometricPrompt.ERROR_LOCKOUT_PERMANENT:
                return "PermanentlyLockedOut";
            case BiometricPrompt.ERROR_NO_BIOMETRICS:
                return "NotEnrolled";
            case BiometricPrompt.ERROR_NO_DEVICE_CREDENTIAL:
                return "PasscodeNotSet";
            case BiometricPrompt.ERROR_HW_NOT_PRESENT:
            case BiometricPrompt.ERROR_HW_UNAVAILABLE:
                return "NotAvailable";
            case BiometricPrompt.ERROR_TIMEOUT:
                return "Timeout";
            default:
                return "OtherOperatingSystemError";
        }
    }
}
