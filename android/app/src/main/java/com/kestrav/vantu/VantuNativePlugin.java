package com.kestrav.vantu;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;

/**
 * The app's own native services: HTTP with exact body bytes (Capacitor's own HTTP rewrites a
 * binary body labelled JSON), the microphone and camera permissions (checkPermissions and
 * requestPermissions come with Plugin), and the app's page in the system settings.
 */
@CapacitorPlugin(
    name = "VantuNative",
    permissions = {
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }),
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA })
    }
)
public class VantuNativePlugin extends Plugin {

    private final RequestRunner requests = new RequestRunner();

    /**
     * url, method, headers (a list of [name, value]), body (base64), id (optional, for endRequest) -> status, headers (an object
     * by lower-case name), body (base64). A failure rejects with the exception's class name as its
     * code and its chain of causes in data.causes ([{type, message}], the outer one first).
     */
    @PluginMethod
    public void request(PluginCall call) {
        String url = call.getString("url");
        String method = call.getString("method", "GET");
        JSArray headerList = call.getArray("headers", new JSArray());
        String body = call.getString("body", "");
        String id = call.getString("id");
        if (url == null) {
            call.reject("no url", "IllegalArgumentException");
            return;
        }
        requests.run(
            id,
            watch -> {
                List<String[]> headers = new ArrayList<>();
                for (int i = 0; i < headerList.length(); i++) {
                    JSONArray pair = headerList.getJSONArray(i);
                    headers.add(new String[] { pair.getString(0), pair.getString(1) });
                }
                byte[] bytes = Base64.decode(body, Base64.DEFAULT);
                return RawHttpExchange.send(url, method, headers, bytes, RawHttpExchange.Limits.STANDARD, watch);
            },
            new RequestRunner.Settlement() {
                @Override
                public void answered(RawHttpExchange.Answer answer) {
                    JSObject result = new JSObject();
                    result.put("status", answer.status);
                    JSObject answerHeaders = new JSObject();
                    for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                        answerHeaders.put(header.getKey(), header.getValue());
                    }
                    result.put("headers", answerHeaders);
                    result.put("body", Base64.encodeToString(answer.body, Base64.NO_WRAP));
                    call.resolve(result);
                }

                @Override
                public void failed(RequestRunner.Failure failure) {
                    JSArray causes = new JSArray();
                    for (String[] cause : failure.causes) {
                        JSObject entry = new JSObject();
                        entry.put("type", cause[0]);
                        entry.put("message", cause[1]);
                        causes.put(entry);
                    }
                    JSObject data = new JSObject();
                    data.put("causes", causes);
                    call.reject(failure.message, failure.code, data);
                }
            }
        );
    }

    /** id -> nothing: ends the call of that id, which the page gave up; what it has not sent is never sent. */
    @PluginMethod
    public void endRequest(PluginCall call) {
        String id = call.getString("id");
        if (id != null) requests.end(id);
        call.resolve();
    }

    /** Opens the app's page in the system settings, where a permission refused for good is given. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", getContext().getPackageName(), null)
        );
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        // Later calls are refused instead of crashing the app; calls in flight end at once.
        requests.close();
    }
}
