package devworld.loader;

import devworld.game.GameArgs;
import devworld.game.Log;
import devworld.game.Resources;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.lang.reflect.Method;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Properties;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * The devworld's Forge and NeoForge mod loader: checks what the launcher laid out for it (the library
 * folder, the module path, the client its installer patched), logs the mod list as the real loaders
 * do, then starts the game's main class with the game's own arguments.
 */
public final class Fml {
    private static final String T = "main";
    private static final Pattern MOD_ID = Pattern.compile("modId\\s*=\\s*\"([^\"]+)\"");
    private static final Pattern VERSION = Pattern.compile("version\\s*=\\s*\"([^\"]+)\"");

    private Fml() {}

    public static void run(String[] argv) throws Exception {
        GameArgs args = new GameArgs(argv);
        boolean neo = args.get("fml.neoForgeVersion") != null;
        // NeoForge's first line, for 1.20.1, kept Forge's arguments under its own group
        boolean neoLoader = neo || "net.neoforged".equals(args.get("fml.forgeGroup"));
        String name = neoLoader ? "NeoForge" : "Forge";
        String version = neo ? args.get("fml.neoForgeVersion") : args.get("fml.forgeVersion");
        String game = args.get("fml.mcVersion");
        List<String> failed = new ArrayList<String>();
        if (!"forgeclient".equals(args.get("launchTarget"))) failed.add("the launch target is " + args.get("launchTarget") + ", not forgeclient");
        if (version == null || game == null) failed.add("the loader's version or the game's is missing from the arguments");
        Properties self = Resources.find("META-INF/devworld/loader.properties", "loader", neoLoader ? "neoforge" : "forge");
        if (self == null) failed.add("no " + name + " loader jar is on the class path");
        else if (version != null && !version.equals(self.getProperty("version"))) failed.add("the arguments name " + name + " " + version + " but the loader jar is " + self.getProperty("version"));

        String libraries = System.getProperty("libraryDirectory");
        File libraryDir = libraries == null ? null : new File(libraries);
        if (libraryDir == null || !libraryDir.isDirectory()) failed.add("-DlibraryDirectory names no folder: " + libraries);
        String modules = System.getProperty("jdk.module.path", "");
        if (modules.isEmpty()) failed.add("no module path was given");
        for (String entry : modules.split(File.pathSeparator)) {
            if (!entry.isEmpty() && !new File(entry).exists()) failed.add("a module path entry is missing: " + entry);
        }
        if (libraryDir != null && version != null && game != null) checkPatched(libraryDir, neo, version, game, args.get("fml.forgeGroup"), failed);

        if (!failed.isEmpty()) {
            for (String f : failed) Log.error(T, f);
            Log.error(T, "Loader checks failed: " + failed.size());
            System.out.flush();
            System.exit(3);
        }
        Log.info(T, "ModLauncher running: " + name + " " + version + " for Minecraft " + game + ", launch target forgeclient");
        Log.info(T, "The patched client of " + name + " " + version + " fits the game's client");
        listMods(args.get("gameDir"), neo);

        List<String> rest = new ArrayList<String>();
        for (int i = 0; i < argv.length; i++) {
            if ((argv[i].equals("--launchTarget") || argv[i].startsWith("--fml.")) && i + 1 < argv.length) {
                i++;
                continue;
            }
            rest.add(argv[i]);
        }
        Method main = Class.forName("net.minecraft.client.main.Main").getMethod("main", String[].class);
        main.invoke(null, (Object) rest.toArray(new String[0]));
    }

    /** The client the installer's processors patched: in the library folder, made from the client on the class path. */
    private static void checkPatched(File libraries, boolean neo, String version, String game, String forgeGroup, List<String> failed) throws IOException {
        String relative;
        if (neo) relative = "net/neoforged/neoforge/" + version + "/neoforge-" + version + "-client.jar";
        else {
            String group = (forgeGroup == null ? "net.minecraftforge" : forgeGroup).replace('.', '/');
            relative = group + "/forge/" + game + "-" + version + "/forge-" + game + "-" + version + "-client.jar";
        }
        File patched = new File(libraries, relative);
        if (!patched.isFile()) {
            failed.add("the patched client is missing: " + patched);
            return;
        }
        Properties p = null;
        ZipFile zip = new ZipFile(patched);
        try {
            ZipEntry entry = zip.getEntry("META-INF/devworld/patched.properties");
            if (entry != null) p = Resources.properties(zip.getInputStream(entry));
        } finally {
            zip.close();
        }
        if (p == null) {
            failed.add("the patched client holds no record of its patch: " + patched);
            return;
        }
        File client = clientJar();
        String clean = client == null ? "none" : sha1(client);
        if (!clean.equals(p.getProperty("clean"))) failed.add("the patched client was made from " + p.getProperty("clean") + ", but the client on the class path is " + clean);
    }

    private static File clientJar() throws IOException {
        for (String entry : System.getProperty("java.class.path", "").split(File.pathSeparator)) {
            File file = new File(entry);
            if (!file.isFile()) continue;
            ZipFile zip = new ZipFile(file);
            try {
                ZipEntry requires = zip.getEntry("META-INF/devworld/requires.properties");
                if (requires == null) continue;
                if ("client".equals(Resources.properties(zip.getInputStream(requires)).getProperty("role"))) return file;
            } finally {
                zip.close();
            }
        }
        return null;
    }

    private static void listMods(String dir, boolean neo) {
        File modsDir = new File(dir != null ? dir : System.getProperty("user.dir"), "mods");
        String[] files = modsDir.list();
        List<String> mods = new ArrayList<String>();
        if (files != null) {
            Arrays.sort(files);
            for (String file : files) if (file.endsWith(".jar")) mods.add(describe(new File(modsDir, file), neo));
        }
        Log.info(T, "Loading " + mods.size() + (mods.size() == 1 ? " mod:" : " mods:"));
        StringBuilder list = new StringBuilder();
        for (String mod : mods) list.append("\t- ").append(mod).append('\n');
        System.out.print(list);
        System.out.flush();
    }

    /** "id version" from META-INF/neoforge.mods.toml (NeoForge) or META-INF/mods.toml. */
    private static String describe(File jar, boolean neo) {
        ZipFile zip = null;
        try {
            zip = new ZipFile(jar);
            ZipEntry toml = neo ? zip.getEntry("META-INF/neoforge.mods.toml") : null;
            if (toml == null) toml = zip.getEntry("META-INF/mods.toml");
            if (toml != null) {
                String text = ModFile.text(zip, toml);
                Matcher id = MOD_ID.matcher(text);
                Matcher version = VERSION.matcher(text);
                if (id.find()) return id.group(1) + " " + (version.find() ? version.group(1) : "?");
            }
            Log.warn(T, "Mod file " + jar.getName() + " has no mods.toml; it is not a mod for this loader");
        } catch (IOException e) {
            Log.warn(T, "Mod file " + jar.getName() + " cannot be read: " + e.getMessage());
        } finally {
            if (zip != null) try { zip.close(); } catch (IOException ignored) { }
        }
        String file = jar.getName();
        return file.substring(0, file.length() - 4) + " (file)";
    }

    private static String sha1(File file) throws IOException {
        InputStream in = new FileInputStream(file);
        try {
            MessageDigest digest = MessageDigest.getInstance("SHA-1");
            byte[] b = new byte[65536];
            int n;
            while ((n = in.read(b)) > 0) digest.update(b, 0, n);
            StringBuilder out = new StringBuilder();
            for (byte x : digest.digest()) out.append(String.format("%02x", x & 0xff));
            return out.toString();
        } catch (java.security.NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        } finally {
            in.close();
        }
    }
}
