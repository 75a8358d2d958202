package androidx.webkit;

import android.net.Uri;
import android.webkit.WebView;

import java.util.Set;
import java.util.TreeSet;

/**
 * The stub's WebViewCompat, writing its calls into the web view's `calls`; like androidx.webkit,
 * addDocumentStartJavaScript throws where the WebView lacks DOCUMENT_START_SCRIPT.
 */
public class WebViewCompat {
    public interface WebMessageListener {
        void onPostMessage(WebView view, WebMessageCompat message, Uri sourceOrigin,
                boolean isMainFrame, JavaScriptReplyProxy replyProxy);
    }

    public static void addWebMessageListener(WebView webView, String jsObjectName,
            Set<String> allowedOriginRules, WebMessageListener listener) {
        webView.calls.add("addWebMessageListener " + jsObjectName);
    }

    public static ScriptHandler addDocumentStartJavaScript(WebView webview, String script,
            Set<String> allowedOriginRules) {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
            throw new UnsupportedOperationException("This method is not supported by the current version of the framework and the current WebView APK");
        }
        final String entry = script.replace("\n", " ") + " for " + new TreeSet<>(allowedOriginRules);
        webview.calls.add("addDocumentStartJavaScript " + entry);
        return () -> webview.calls.add("remove " + entry);
    }
}
