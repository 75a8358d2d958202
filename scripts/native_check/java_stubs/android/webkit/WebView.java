package android.webkit;

import android.content.Context;
import android.view.MotionEvent;
import android.widget.AbsoluteLayout;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

import java.util.Map;

public class WebView extends AbsoluteLayout {
    public WebView(@NonNull Context context) {
        super(context);
    }

    public WebSettings getSettings() {
        return null;
    }

    public void evaluateJavascript(@NonNull String script, @Nullable ValueCallback<String> resultCallback) {
    }

    public void setWebViewClient(@NonNull WebViewClient client) {
    }

    public void setWebChromeClient(@Nullable WebChromeClient client) {
    }

    public void addJavascriptInterface(Object object, String name) {
    }

    public void destroy() {
    }

    public void loadUrl(@NonNull String url, @NonNull Map<String, String> additionalHttpHeaders) {
    }

    public void loadUrl(@NonNull String url) {
    }

    public void postUrl(@NonNull String url, @NonNull byte[] postData) {
    }

    public void loadDataWithBaseURL(@Nullable String baseUrl, @NonNull String data,
            @Nullable String mimeType, @Nullable String encoding, @Nullable String historyUrl) {
    }

    @Nullable
    public String getUrl() {
        return null;
    }

    @Override
    public boolean onTouchEvent(MotionEvent event) {
        return false;
    }

    @Override
    protected void onSizeChanged(int w, int h, int ow, int oh) {
    }

    @Override
    protected void onScrollChanged(int l, int t, int oldl, int oldt) {
    }

    @Override
    protected int computeHorizontalScrollRange() {
        return 0;
    }

    @Override
    protected int computeVerticalScrollRange() {
        return 0;
    }
}
