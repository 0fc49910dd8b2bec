package devworld.game;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.Reader;
import java.lang.management.ManagementFactory;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Properties;
import java.util.Set;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * Checks the launcher's work against what the devworld wrote into the jars: every library jar names
 * its coordinate in META-INF/devworld/library.properties, and the client and loader jars list, per
 * platform, the libraries and native files a correct launch has (META-INF/devworld/requires.properties).
 */
public final class Checks {
    public static final String MARKER = "META-INF/devworld/library.properties";
    public static final String REQUIRES = "META-INF/devworld/requires.properties";
    public static final String LOGGING_PROPERTY = "log4j.configurationFile";
    private static final String T = "main";

    private final GameArgs args;
    private final Control control;
    private final List<String> failed = new ArrayList<String>();
    private Properties client;
    private File clientJar;
    private final List<Properties> loaders = new ArrayList<Properties>();
    private final Map<String, String> markers = new LinkedHashMap<String, String>();
    private final List<String> classpathProblems = new ArrayList<String>();

    public Checks(GameArgs args, Control control) {
        this.args = args;
        this.control = control;
        readClasspath();
    }

    public static String platform() {
        String os = System.getProperty("os.name", "").toLowerCase();
        String name = os.startsWith("windows") ? "windows" : os.startsWith("mac") ? "osx" : "linux";
        String arch = System.getProperty("os.arch", "").toLowerCase();
        if (arch.equals("amd64") || arch.equals("x86_64")) arch = "x64";
        else if (arch.equals("aarch64") || arch.equals("arm64")) arch = "arm64";
        else if (arch.equals("x86") || arch.matches("i[3-6]86")) arch = "x86";
        return name + "-" + arch;
    }

    /** The requirements of the client jar on the class path, or null when there is none. */
    public Properties client() {
        return client;
    }

    /**
     * The logging configuration named by -Dlog4j.configurationFile, checked against the one the
     * version names (its file name and SHA-1) and given once; answers whether to log as XML events.
     */
    public boolean logging() {
        String config = System.getProperty(LOGGING_PROPERTY);
        String id = client == null ? null : client.getProperty("logging.id");
        if (config == null) {
            if (id != null) Log.warn(T, "Version " + client.getProperty("id") + " names the logging configuration " + id + ", but none was given");
            return false;
        }
        File file = new File(config);
        if (!control.wants("logging")) return file.isFile();
        int given = 0;
        for (String a : ManagementFactory.getRuntimeMXBean().getInputArguments()) if (a.startsWith("-D" + LOGGING_PROPERTY + "=")) given++;
        if (given > 1) fail("logging", "The logging configuration is given " + given + " times");
        if (id == null) {
            fail("logging", "A logging configuration was given, but " + (client == null ? "no client jar names one" : "version " + client.getProperty("id") + " names none") + ": " + config);
            return false;
        }
        if (!file.isFile()) {
            fail("logging", "The logging configuration is missing: " + config);
            return false;
        }
        if (!file.getName().equals(id)) fail("logging", "The logging configuration is not named " + id + ": " + config);
        String found = sha1(file);
        String wanted = client.getProperty("logging.sha1", "");
        if (!found.equals(wanted)) fail("logging", "The logging configuration " + config + " has SHA-1 " + found + ", not the " + wanted + " its version names");
        return !failed.contains("logging");
    }

    public List<String> run() {
        if (control.wants("args")) checkArgs();
        if (control.wants("token")) checkToken();
        if (control.wants("classpath")) checkClasspath();
        if (control.wants("natives")) checkNatives();
        if (control.wants("assets")) checkAssets();
        return failed;
    }

    private void fail(String check, String message) {
        Log.error(T, message);
        if (!failed.contains(check)) failed.add(check);
    }

    private void readClasspath() {
        String cp = System.getProperty("java.class.path", "");
        Set<String> seen = new LinkedHashSet<String>();
        String[] entries = cp.isEmpty() ? new String[0] : cp.split(File.pathSeparator);
        for (int i = 0; i < entries.length; i++) {
            File file = new File(entries[i]);
            if (!seen.add(file.getAbsolutePath())) classpathProblems.add("The class path lists " + entries[i] + " twice");
            if (!file.exists()) {
                classpathProblems.add("A class path entry is missing: " + entries[i]);
                continue;
            }
            if (file.isDirectory()) continue;
            ZipFile zip = null;
            try {
                zip = new ZipFile(file);
                Properties marker = read(zip, MARKER);
                if (marker != null) markers.put(marker.getProperty("coordinate", "?"), entries[i]);
                Properties requires = read(zip, REQUIRES);
                if (requires != null && "client".equals(requires.getProperty("role"))) {
                    client = requires;
                    clientJar = file;
                    if (i != entries.length - 1) Log.warn(T, "The client jar is not last on the class path");
                } else if (requires != null) {
                    loaders.add(requires);
                }
            } catch (IOException e) {
                classpathProblems.add("A class path entry is not a readable jar: " + entries[i] + " (" + e.getMessage() + ")");
            } finally {
                if (zip != null) try { zip.close(); } catch (IOException ignored) { }
            }
        }
    }

    private static Properties read(ZipFile zip, String name) throws IOException {
        ZipEntry entry = zip.getEntry(name);
        if (entry == null) return null;
        Properties p = new Properties();
        InputStream in = zip.getInputStream(entry);
        try {
            p.load(in);
        } finally {
            in.close();
        }
        return p;
    }

    private static List<String> split(String value) {
        List<String> out = new ArrayList<String>();
        if (value == null) return out;
        for (String part : value.split("\\|")) if (!part.isEmpty()) out.add(part);
        return out;
    }

    private static List<String> list(String value) {
        List<String> out = new ArrayList<String>();
        if (value == null) return out;
        for (String part : value.split(",")) if (!part.trim().isEmpty()) out.add(part.trim());
        return out;
    }

    private void checkArgs() {
        String token = args.accessToken();
        for (String a : args.raw) {
            if (a.contains("${")) {
                String shown = !token.isEmpty() && a.contains(token) ? "<removed>" : a;
                fail("args", "An argument was left with a placeholder in it: " + shown);
            }
        }
        if (args.flags.contains("--demo")) fail("args", "The game was started in demo mode (--demo)");
        for (String name : System.getProperties().stringPropertyNames()) {
            String value = System.getProperty(name, "");
            if (value.contains("${")) fail("args", "A JVM argument was left with a placeholder in it: -D" + name + "=" + value);
        }
        if (client == null) return;
        // Arguments guarded by rules: those for this platform are there, the others are not.
        String platform = platform();
        List<String> jvm = ManagementFactory.getRuntimeMXBean().getInputArguments();
        for (String v : split(client.getProperty("jvm." + platform))) {
            if (!jvm.contains(v)) fail("args", "JVM argument " + v + " is missing; " + platform + " needs it");
        }
        for (String v : split(client.getProperty("jvm.unwanted." + platform))) {
            if (jvm.contains(v)) fail("args", "JVM argument " + v + " is not meant for " + platform);
        }
        List<String> game = Arrays.asList(args.raw);
        // A window size is a feature the launcher has when the player sets one: both sides, in pixels.
        boolean sized = isNumber(args.get("width")) && isNumber(args.get("height"));
        for (String v : split(client.getProperty("game.unwanted." + platform))) {
            if (sized && (v.equals("--width") || v.equals("--height"))) continue;
            if (game.contains(v)) fail("args", "Game argument " + v + " needs a feature the launcher does not have");
        }
    }

    private static boolean isNumber(String value) {
        return value != null && value.matches("[1-9][0-9]*");
    }

    private void checkToken() {
        String token = args.accessToken();
        if (token.isEmpty()) {
            fail("token", "No access token was given");
            return;
        }
        if (control.tokenSha256.isEmpty()) return;
        if (sha256(token).equals(control.tokenSha256)) Log.info(T, "Access token matches the expected one");
        else fail("token", "Access token does not match the expected one");
    }

    private void checkClasspath() {
        for (String problem : classpathProblems) fail("classpath", problem);
        if (client == null) {
            fail("classpath", "No client jar on the class path");
            return;
        }
        String platform = platform();
        String wanted = client.getProperty("classpath." + platform);
        if (wanted == null) {
            Log.warn(T, "No expectations for platform " + platform + "; the class path was not checked");
            return;
        }
        Set<String> expected = new LinkedHashSet<String>(list(wanted));
        String game = client.getProperty("id", "");
        int before = failed.size();
        for (Properties loader : loaders) {
            for (String c : list(loader.getProperty("classpath.any"))) expected.add(c.replace("${game}", game));
            List<String> mappings = new ArrayList<String>();
            for (String c : list(loader.getProperty("mappings.any"))) {
                String name = c.replace("${game}", game);
                if (markers.containsKey(name)) expected.add(name);
                mappings.add(name);
            }
            boolean found = false;
            for (String m : mappings) found |= markers.containsKey(m);
            if (!mappings.isEmpty() && !found) fail("classpath", "No mappings for " + game + " on the class path (one of " + mappings + ")");
        }
        for (String c : expected) if (!markers.containsKey(c)) fail("classpath", "Missing library " + c);
        for (String c : markers.keySet()) {
            if (!expected.contains(c)) fail("classpath", "Library " + c + " is on the class path but " + platform + " does not use it");
        }
        if (failed.size() == before && classpathProblems.isEmpty()) {
            Log.info(T, "Class path holds all " + expected.size() + " libraries for " + platform);
        }
    }

    private void checkNatives() {
        if (client == null) {
            fail("natives", "No client jar on the class path, so the natives cannot be checked");
            return;
        }
        String platform = platform();
        String wanted = client.getProperty("natives." + platform);
        if (wanted == null) {
            Log.warn(T, "No expectations for platform " + platform + "; the natives were not checked");
            return;
        }
        String path = System.getProperty("java.library.path", "");
        String first = path.split(File.pathSeparator)[0];
        File dir = new File(first);
        if (first.isEmpty() || !dir.isDirectory()) {
            fail("natives", "The natives directory does not exist: " + first);
            return;
        }
        Map<String, String> expected = new LinkedHashMap<String, String>();
        for (String pair : wanted.split(";")) {
            int eq = pair.indexOf('=');
            if (eq > 0) expected.put(pair.substring(0, eq), pair.substring(eq + 1));
        }
        int before = failed.size();
        for (Map.Entry<String, String> e : expected.entrySet()) {
            File file = new File(dir, e.getKey());
            if (!file.isFile()) {
                fail("natives", "Missing native library " + e.getKey() + " in " + dir);
                continue;
            }
            String head = firstLine(file);
            String want = "devworld native " + e.getValue();
            if (!want.equals(head)) fail("natives", "Native library " + e.getKey() + " is not the one for " + platform + " (" + head + ")");
        }
        String[] present = dir.list();
        if (present != null) {
            List<String> names = new ArrayList<String>();
            Collections.addAll(names, present);
            Collections.sort(names);
            for (String name : names) if (!expected.containsKey(name)) fail("natives", "Unexpected file in the natives directory: " + name);
        }
        if (failed.size() == before) {
            Log.info(T, "Natives directory holds the " + expected.size() + " native libraries for " + platform);
        }
    }

    private void checkAssets() {
        String assetsDir = args.get("assetsDir");
        if (assetsDir == null) {
            Log.info(T, "No assets directory on the command line; assets not checked");
            return;
        }
        String index = args.get("assetIndex");
        if (index == null && client != null) index = client.getProperty("assetIndex");
        if (index == null) {
            fail("assets", "No asset index is known for this version");
            return;
        }
        File indexFile = new File(new File(assetsDir, "indexes"), index + ".json");
        if (!indexFile.isFile()) {
            fail("assets", "Asset index " + index + " is missing: " + indexFile);
            return;
        }
        Map<?, ?> objects;
        try {
            Object doc = Json.parse(readText(indexFile));
            objects = (Map<?, ?>) ((Map<?, ?>) doc).get("objects");
        } catch (RuntimeException e) {
            fail("assets", "Asset index " + index + " cannot be read: " + e.getMessage());
            return;
        } catch (IOException e) {
            fail("assets", "Asset index " + index + " cannot be read: " + e.getMessage());
            return;
        }
        int missing = 0;
        String firstMissing = null;
        File objectsDir = new File(assetsDir, "objects");
        for (Map.Entry<?, ?> e : objects.entrySet()) {
            Map<?, ?> o = (Map<?, ?>) e.getValue();
            String hash = String.valueOf(o.get("hash"));
            long size = ((Double) o.get("size")).longValue();
            File f = new File(new File(objectsDir, hash.substring(0, 2)), hash);
            if (!f.isFile() || f.length() != size) {
                missing++;
                if (firstMissing == null) firstMissing = String.valueOf(e.getKey());
            }
        }
        if (missing > 0) fail("assets", "Missing " + missing + " of " + objects.size() + " asset objects of index " + index + " (first: " + firstMissing + ")");
        else Log.info(T, "Assets: all " + objects.size() + " objects of index " + index + " are in place");
    }

    private static String firstLine(File file) {
        byte[] buffer = new byte[512];
        InputStream in = null;
        try {
            in = new FileInputStream(file);
            int n = in.read(buffer);
            if (n <= 0) return "";
            String text = new String(buffer, 0, n, "UTF-8");
            int nl = text.indexOf('\n');
            return nl >= 0 ? text.substring(0, nl) : text;
        } catch (IOException e) {
            return "unreadable: " + e.getMessage();
        } finally {
            if (in != null) try { in.close(); } catch (IOException ignored) { }
        }
    }

    static String readText(File file) throws IOException {
        StringBuilder out = new StringBuilder();
        Reader in = new InputStreamReader(new FileInputStream(file), "UTF-8");
        try {
            char[] buffer = new char[65536];
            int n;
            while ((n = in.read(buffer)) > 0) out.append(buffer, 0, n);
        } finally {
            in.close();
        }
        return out.toString();
    }

    private static String sha1(File file) {
        InputStream in = null;
        try {
            MessageDigest digest = MessageDigest.getInstance("SHA-1");
            in = new FileInputStream(file);
            byte[] buffer = new byte[65536];
            int n;
            while ((n = in.read(buffer)) > 0) digest.update(buffer, 0, n);
            return hex(digest.digest());
        } catch (Exception e) {
            return "unreadable (" + e.getMessage() + ")";
        } finally {
            if (in != null) try { in.close(); } catch (IOException ignored) { }
        }
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder();
        for (byte b : bytes) out.append(String.format("%02x", b & 0xff));
        return out.toString();
    }

    public static String sha256(String text) {
        try {
            return hex(MessageDigest.getInstance("SHA-256").digest(text.getBytes("UTF-8")));
        } catch (Exception e) {
            throw new IllegalStateException(e);
        }
    }

    File clientJar() {
        return clientJar;
    }
}
