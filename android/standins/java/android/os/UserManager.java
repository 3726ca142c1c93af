package android.os;

public class UserManager {
    public static final String DISALLOW_AIRPLANE_MODE = "no_airplane_mode";
    public static final String DISALLOW_CONFIG_DATE_TIME = "no_config_date_time";
    public static final String DISALLOW_CONFIG_LOCATION = "no_config_location";
    public static final String DISALLOW_DEBUGGING_FEATURES = "no_debugging_features";
    public static final String DISALLOW_FACTORY_RESET = "no_factory_reset";
    public static final String DISALLOW_SAFE_BOOT = "no_safe_boot";

    public boolean hasUserRestriction(String restrictionKey) { throw new RuntimeException("stand-in"); }

    public Bundle getUserRestrictions() { throw new RuntimeException("stand-in"); }
}
