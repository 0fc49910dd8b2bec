package devworld.game;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Properties;

/**
 * What a test asks of the game: read from devworld-game.properties in the game directory, then
 * from system properties "devworld.game.KEY", which win. See devworld/game/README.md.
 */
public final class Control {
    public static final String FILE = "devworld-game.properties";

    public final int exitCode;
    public final int flood;
    public final boolean stay;
    public final long tickMs;
    public final String checks;
    public final boolean strict;
    public final boolean exception;
    public final String bridgeSwitch;
    public final String tokenSha256;
    public final long delayMs;
    public final String crash;
    public final int needsJava;
    public final String source;

    private Control(Properties p, String source) {
        this.exitCode = Integer.parseInt(p.getProperty("exitCode", "0").trim());
        this.flood = Integer.parseInt(p.getProperty("flood", "0").trim());
        this.stay = Boolean.parseBoolean(p.getProperty("stay", "false").trim());
        this.tickMs = Long.parseLong(p.getProperty("tickMs", "1000").trim());
        this.checks = p.getProperty("checks", "all").trim();
        this.strict = Boolean.parseBoolean(p.getProperty("strict", "true").trim());
        this.exception = Boolean.parseBoolean(p.getProperty("exception", "true").trim());
        this.bridgeSwitch = p.getProperty("bridgeSwitch", "").trim();
        this.tokenSha256 = p.getProperty("tokenSha256", "").trim().toLowerCase();
        this.delayMs = Long.parseLong(p.getProperty("delayMs", "0").trim());
        this.crash = p.getProperty("crash", "").trim();
        this.needsJava = Integer.parseInt(p.getProperty("needsJava", "21").trim());
        this.source = source;
    }

    public boolean wants(String check) {
        if (checks.equals("none")) return false;
        if (checks.equals("all")) return true;
        for (String part : checks.split(",")) if (part.trim().equals(check)) return true;
        return false;
    }

    public static Control load(File gameDir) {
        Properties p = new Properties();
        String source = "defaults";
        File file = new File(gameDir, FILE);
        if (file.isFile()) {
            InputStream in = null;
            try {
                in = new FileInputStream(file);
                p.load(in);
                source = file.getPath();
            } catch (IOException e) {
                Log.warn("main", "Could not read " + file + ": " + e.getMessage());
            } finally {
                if (in != null) try { in.close(); } catch (IOException ignored) { }
            }
        }
        for (String name : System.getProperties().stringPropertyNames()) {
            if (name.startsWith("devworld.game.")) {
                p.setProperty(name.substring("devworld.game.".length()), System.getProperty(name));
                if (source.equals("defaults")) source = "system properties";
            }
        }
        return new Control(p, source);
    }
}
