package android.webkit;

import android.content.Context;
import android.view.MotionEvent;
import android.widget.AbsoluteLayout;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/** The stub's WebView, writing down what it is asked in `calls`, in order. */
public class WebView extends AbsoluteLayout {
    public final List<String> calls = new ArrayList<>();
    public boolean javaScriptEnabled = true;
    private final WebSettings settings = new WebSettings() {
        @Override
        public boolean getJavaScriptEnabled() {
            return javaScriptEnabled;
        }
    };

    public WebView(Context context) {
        super(context);
    }

    public WebSettings getSettings() {
        return settings;
    }

    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {
        calls.add("evaluateJavascript " + script.replace("\n", " "));
    }

    public void setWebViewClient(WebViewClient client) {
    }

    public void setWebChromeClient(WebChromeClient client) {
    }

    public void addJavascriptInterface(Object object, String name) {
    }

    public void destroy() {
    }

    public void loadUrl(String url, Map<String, String> additionalHttpHeaders) {
        calls.add("loadUrl " + url + " " + additionalHttpHeaders);
    }

    public void loadUrl(String url) {
        calls.add("loadUrl " + url);
    }

    public void postUrl(String url, byte[] postData) {
        calls.add("postUrl " + url);
    }

    public void loadDataWithBaseURL(String baseUrl, String data, String mimeType, String encoding,
            String historyUrl) {
        calls.add("loadDataWithBaseURL " + baseUrl);
    }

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
