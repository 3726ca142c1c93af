package androidx.appcompat.app;

import android.app.Activity;
import androidx.lifecycle.Lifecycle;
import androidx.lifecycle.LifecycleOwner;

// The activity classes between this one and Activity are left out: none of their members is used.
public class AppCompatActivity extends Activity implements LifecycleOwner {
    @Override
    public Lifecycle getLifecycle() { throw new RuntimeException("stand-in"); }
}
