package com.getcapacitor;

public class PluginCall {
    public String getString(String name) { throw new RuntimeException("stand-in"); }

    public Boolean getBoolean(String name) { throw new RuntimeException("stand-in"); }

    public Integer getInt(String name) { throw new RuntimeException("stand-in"); }

    public void resolve() { throw new RuntimeException("stand-in"); }

    public void resolve(JSObject data) { throw new RuntimeException("stand-in"); }

    public void reject(String msg) { throw new RuntimeException("stand-in"); }

    public void reject(String msg, String code) { throw new RuntimeException("stand-in"); }
}
