package app.quillnest;

import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Notes must never appear in screenshots, screen recordings or the recent-apps preview.
        // The flag is set before the first frame is drawn: setting it on pause is too late, as the
        // preview has been taken by then.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            setRecentsScreenshotEnabled(false);
        }
        super.onCreate(savedInstanceState);
    }
}
