package it.rifornix.app;

import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;

/**
 * The app's one activity. It lays the web view and the ad banner out for the system bars and the
 * keyboard itself (InsetsLayout), from a listener on the content view: Capacitor's own handling is
 * off (SystemBars.insetsHandling "disable" in capacitor.config.json) because it listens on the
 * window's decor view, where the AdMob plugin's banner installs its own listener on Android 15 and
 * later and so replaces it. The decor view hands the insets down to this listener whichever of
 * the two listens there.
 */
public class MainActivity extends BridgeActivity {

    private static final int BARS = WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout();

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        View content = findViewById(android.R.id.content);
        ViewCompat.setOnApplyWindowInsetsListener(content, (view, insets) -> {
            Insets bars = insets.getInsets(BARS);
            Insets keyboard = insets.getInsets(WindowInsetsCompat.Type.ime());
            InsetsLayout layout = InsetsLayout.of(
                bars.left,
                bars.top,
                bars.right,
                bars.bottom,
                keyboard.bottom,
                insets.isVisible(WindowInsetsCompat.Type.ime())
            );
            view.setPadding(layout.paddingLeft, layout.paddingTop, layout.paddingRight, layout.paddingBottom);
            placeBanner(layout);
            // Spent here: the web view must not pad for them again, nor shrink its viewport for the keyboard.
            return new WindowInsetsCompat.Builder(insets)
                .setInsets(BARS, Insets.NONE)
                .setInsets(WindowInsetsCompat.Type.ime(), Insets.NONE)
                .build();
        });
        // The banner's view is added when the first banner shows: lay it out at once.
        View root = ((ViewGroup) content).getChildAt(0);
        if (root instanceof ViewGroup) {
            ((ViewGroup) root).setOnHierarchyChangeListener(
                new ViewGroup.OnHierarchyChangeListener() {
                    @Override
                    public void onChildViewAdded(View parent, View child) {
                        ViewCompat.requestApplyInsets(content);
                    }

                    @Override
                    public void onChildViewRemoved(View parent, View child) {}
                }
            );
        }
    }

    /** Every view beside the web view in the bridge's layout is the banner's, which the AdMob plugin adds there. */
    private void placeBanner(InsetsLayout layout) {
        View webView = getBridge().getWebView();
        if (webView == null || !(webView.getParent() instanceof ViewGroup)) return;
        ViewGroup root = (ViewGroup) webView.getParent();
        for (int i = 0; i < root.getChildCount(); i++) {
            View child = root.getChildAt(i);
            if (child == webView || !(child.getLayoutParams() instanceof ViewGroup.MarginLayoutParams)) continue;
            ViewGroup.MarginLayoutParams params = (ViewGroup.MarginLayoutParams) child.getLayoutParams();
            if (params.bottomMargin != layout.bannerBottomMargin) {
                params.bottomMargin = layout.bannerBottomMargin;
                child.setLayoutParams(params);
            }
        }
    }
}
