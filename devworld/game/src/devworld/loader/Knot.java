package devworld.loader;

import devworld.game.GameArgs;
import devworld.game.Json;
import devworld.game.Log;
import devworld.game.Resources;

import java.io.File;
import java.io.IOException;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.Properties;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * The devworld's mod loader: reads the game directory's mods folder, logs the mod list the way the
 * real loaders do, then starts the game's main class with the same arguments.
 */
public final class Knot {
    private Knot() {}

    public static void run(String loader, String[] argv) throws Exception {
        GameArgs args = new GameArgs(argv);
        String dir = args.get("gameDir");
        File gameDir = new File(dir != null ? dir : System.getProperty("user.dir"));
        boolean quilt = loader.equals("quilt");
        Properties self = Resources.find("META-INF/devworld/loader.properties", "loader", loader);
        String version = self == null ? "unknown" : self.getProperty("version", "unknown");
        Properties client = Resources.find("META-INF/devworld/requires.properties", "role", "client");
        String game = client != null ? client.getProperty("id") : args.get("version");

        Log.info("main", "Loading Minecraft " + game + " with " + (quilt ? "Quilt Loader " : "Fabric Loader ") + version);
        List<String> mods = new ArrayList<String>();
        mods.add((quilt ? "quilt_loader " : "fabricloader ") + version);
        mods.add("java " + javaMajor());
        mods.add("minecraft " + game);
        File modsDir = new File(gameDir, "mods");
        String[] files = modsDir.list();
        List<ModFile> found = new ArrayList<ModFile>();
        if (files != null) {
            Arrays.sort(files);
            for (String name : files) {
                if (!name.endsWith(".jar")) continue;
                File jar = new File(modsDir, name);
                mods.add(describe(jar, quilt));
                ModFile mod = ModFile.read(jar);
                if (mod != null) found.add(mod);
            }
        }
        Log.info("main", "Loading " + mods.size() + (mods.size() == 1 ? " mod:" : " mods:"));
        StringBuilder list = new StringBuilder();
        for (String mod : mods) list.append("\t- ").append(mod).append('\n');
        System.out.print(list);
        System.out.flush();
        Resolution resolution = new Resolution(quilt, version, javaMajor(), game, found);
        if (!resolution.check(gameDir)) {
            System.out.flush();
            System.exit(1);
        }
        Log.info("main", "SpongePowered MIXIN Subsystem Version=0.8.7 Source=devworld Env=CLIENT");
        resolution.applyMixins(gameDir);

        String mainClass = System.getProperty("FabricMcEmu", "net.minecraft.client.main.Main").trim();
        if (mainClass.isEmpty()) mainClass = "net.minecraft.client.main.Main";
        Class<?> main;
        try {
            main = Class.forName(mainClass);
        } catch (ClassNotFoundException e) {
            Log.error("main", "Could not find the game's main class " + mainClass + " on the class path");
            System.exit(1);
            return;
        }
        Method m = main.getMethod("main", String[].class);
        m.invoke(null, (Object) argv);
    }

    private static String javaMajor() {
        // "1.8.0_301" is 8; "17.0.2", "21" and "21-ea" are 17, 21 and 21.
        String v = System.getProperty("java.version", "");
        if (v.startsWith("1.")) v = v.substring(2);
        int end = 0;
        while (end < v.length() && Character.isDigit(v.charAt(end))) end++;
        return v.substring(0, end);
    }

    /** "id version" of a mod jar, from quilt.mod.json (Quilt only) or fabric.mod.json. */
    private static String describe(File jar, boolean quilt) {
        ZipFile zip = null;
        try {
            zip = new ZipFile(jar);
            if (quilt) {
                ZipEntry q = zip.getEntry("quilt.mod.json");
                if (q != null) {
                    Map<?, ?> root = (Map<?, ?>) Json.parse(ModFile.text(zip, q));
                    Map<?, ?> ql = (Map<?, ?>) root.get("quilt_loader");
                    if (ql != null) return ql.get("id") + " " + ql.get("version");
                }
            }
            ZipEntry f = zip.getEntry("fabric.mod.json");
            if (f != null) {
                Map<?, ?> root = (Map<?, ?>) Json.parse(ModFile.text(zip, f));
                return root.get("id") + " " + root.get("version");
            }
            Log.warn("main", "Mod file " + jar.getName() + " has no mod metadata; loading it by its file name");
        } catch (IOException e) {
            Log.warn("main", "Mod file " + jar.getName() + " cannot be read: " + e.getMessage());
        } catch (RuntimeException e) {
            Log.warn("main", "Mod file " + jar.getName() + " has metadata that cannot be read: " + e.getMessage());
        } finally {
            if (zip != null) try { zip.close(); } catch (IOException ignored) { }
        }
        String name = jar.getName();
        return name.substring(0, name.length() - 4) + " (file)";
    }
}
