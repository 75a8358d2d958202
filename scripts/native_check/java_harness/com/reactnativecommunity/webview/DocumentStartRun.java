package com.reactnativecommunity.webview;

import android.content.Context;

import androidx.webkit.WebViewFeature;

import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.uimanager.ThemedReactContext;

import java.util.HashMap;

/**
 * Drives the patched RNCWebView as the library's view manager and client do (props set, then the
 * source loaded; onPageStarted calling callInjectedJavaScriptBeforeContentLoaded) and prints what
 * the web view was asked, one line per call, a line "--" between the cases.
 */
public class DocumentStartRun {
    static RNCWebView webView(boolean documentStart) {
        WebViewFeature.supported.clear();
        if (documentStart) WebViewFeature.supported.add(WebViewFeature.DOCUMENT_START_SCRIPT);
        Context base = new Context() {};
        ReactApplicationContext app = new ReactApplicationContext(base) {
            @Override
            public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) {
                return null;
            }
        };
        ThemedReactContext themed = new ThemedReactContext(app, base, null, 1);
        return new RNCWebView(themed);
    }

    static void print(RNCWebView view) {
        for (String call : view.calls) {
            // The library's own object script is not the before-content script.
            if (call.contains("injectedObjectJson")) continue;
            System.out.println(call);
        }
        System.out.println("--");
    }

    public static void main(String[] args) {
        // A WebView with document-start scripts: the script is registered before the first load,
        // for the top frame, and the page start runs it no second time.
        RNCWebView view = webView(true);
        view.injectedJSBeforeContentLoaded = "window.Print={}";
        view.loadUrl("https://erp.example.com/", new HashMap<>());
        view.callInjectedJavaScriptBeforeContentLoaded();
        view.loadUrl("https://erp.example.com/next");
        print(view);

        // The script changes while a page is shown: the next documents get the new one, and the
        // page starting now gets it late, as without document-start scripts.
        view = webView(true);
        view.injectedJSBeforeContentLoaded = "one()";
        view.postUrl("https://erp.example.com/form", new byte[0]);
        view.injectedJSBeforeContentLoaded = "two()";
        view.callInjectedJavaScriptBeforeContentLoaded();
        print(view);

        // Every frame, where the app asks for it.
        view = webView(true);
        view.injectedJavaScriptBeforeContentLoadedForMainFrameOnly = false;
        view.injectedJSBeforeContentLoaded = "all()";
        view.loadDataWithBaseURL("https://erp.example.com/", "<p>", "text/html", "UTF-8", null);
        print(view);

        // An older WebView: nothing is registered, and the page start runs the script.
        view = webView(false);
        view.injectedJSBeforeContentLoaded = "window.Print={}";
        view.loadUrl("https://erp.example.com/");
        view.callInjectedJavaScriptBeforeContentLoaded();
        print(view);

        // Page scripts off: nothing at all.
        view = webView(true);
        view.javaScriptEnabled = false;
        view.injectedJSBeforeContentLoaded = "window.Print={}";
        view.loadUrl("https://erp.example.com/");
        view.callInjectedJavaScriptBeforeContentLoaded();
        print(view);
    }
}
