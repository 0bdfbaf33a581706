package it.rifornix.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * On a device or emulator (./gradlew connectedAndroidTest): the installed app is the store's
 * it.rifornix.app, and its manifest gives the ads SDK an application id, without which the SDK
 * stops the app at start.
 */
@RunWith(AndroidJUnit4.class)
public class InstalledAppTest {

    @Test
    public void isTheStoresApp() {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("it.rifornix.app", context.getPackageName());
    }

    @Test
    public void givesTheAdsSdkAnApplicationId() throws PackageManager.NameNotFoundException {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        ApplicationInfo info = context.getPackageManager().getApplicationInfo(context.getPackageName(), PackageManager.GET_META_DATA);
        String appId = info.metaData.getString("com.google.android.gms.ads.APPLICATION_ID");
        assertNotNull(appId);
        assertTrue(appId, appId.matches("ca-app-pub-\\d+~\\d+"));
    }
}
