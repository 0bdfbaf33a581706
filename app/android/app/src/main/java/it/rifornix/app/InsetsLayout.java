package it.rifornix.app;

/**
 * Where the web view and the ad banner go for the window's insets, in pixels: the rule that
 * MainActivity applies at every insets pass. Plain Java, so that it is tested without a device.
 *
 * The app's content view is padded clear of the system bars and the display cutout, and of the
 * keyboard while it is open, so that everything in it, the web view and the banner alike, lies
 * above the navigation bar (or the keyboard) and beside a side navigation bar in landscape. The
 * banner then sits at the bottom of that padded area with no inset of its own: the AdMob plugin's
 * listener on Android 15 and later adds the navigation bar to the banner's margin, which would
 * lift it twice. The web app ends above the banner by the banner's reported height.
 */
final class InsetsLayout {

    final int paddingLeft;
    final int paddingTop;
    final int paddingRight;
    final int paddingBottom;
    final int bannerBottomMargin;

    private InsetsLayout(int paddingLeft, int paddingTop, int paddingRight, int paddingBottom, int bannerBottomMargin) {
        this.paddingLeft = paddingLeft;
        this.paddingTop = paddingTop;
        this.paddingRight = paddingRight;
        this.paddingBottom = paddingBottom;
        this.bannerBottomMargin = bannerBottomMargin;
    }

    /**
     * The layout for the insets of the system bars with the display cutout (each side), and of the
     * keyboard (its bottom, and whether it shows: its inset lingers while it animates away).
     */
    static InsetsLayout of(int barsLeft, int barsTop, int barsRight, int barsBottom, int keyboardBottom, boolean keyboardVisible) {
        // A floating or split keyboard can report less than the navigation bar beneath it.
        int bottom = keyboardVisible ? Math.max(keyboardBottom, barsBottom) : barsBottom;
        return new InsetsLayout(barsLeft, barsTop, barsRight, bottom, 0);
    }
}
