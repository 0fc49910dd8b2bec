package devworld.loader;

import devworld.game.CrashReport;
import devworld.game.Log;

import java.io.File;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Date;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The loader's check of the mod set before the game starts: one mod id in two files, dependencies
 * that are missing or of the wrong version (the game, Java and other mods), and declared
 * incompatibilities. What it finds is written the way Fabric and Quilt write it; Quilt also leaves
 * a crash report. Then the mods' mixins are "applied": a mixin whose target class is missing fails
 * the way Mixin fails.
 */
final class Resolution {
    private final boolean quilt;
    private final String loaderVersion;
    private final String java;
    private final String game;
    private final List<ModFile> mods;
    /** Everything present, by id: the loader, Java, the game and every mod. */
    private final Map<String, String> present = new LinkedHashMap<String, String>();
    private final Map<String, String> names = new LinkedHashMap<String, String>();

    Resolution(boolean quilt, String loaderVersion, String java, String game, List<ModFile> mods) {
        this.quilt = quilt;
        this.loaderVersion = loaderVersion;
        this.java = java;
        this.game = game;
        this.mods = mods;
        present.put(quilt ? "quilt_loader" : "fabricloader", loaderVersion);
        names.put(quilt ? "quilt_loader" : "fabricloader", quilt ? "Quilt Loader" : "Fabric Loader");
        present.put("java", java);
        names.put("java", System.getProperty("java.vm.name", "Java"));
        present.put("minecraft", game);
        names.put("minecraft", "Minecraft");
        for (ModFile mod : mods) {
            if (!present.containsKey(mod.id)) {
                present.put(mod.id, mod.version);
                names.put(mod.id, mod.name);
            }
        }
    }

    /** False when the mod set cannot start: the problems have been told. */
    boolean check(File gameDir) {
        List<String> errors = new ArrayList<String>();
        List<List<String>> files = new ArrayList<List<String>>();
        Map<String, List<ModFile>> byId = new LinkedHashMap<String, List<ModFile>>();
        for (ModFile mod : mods) {
            List<ModFile> same = byId.get(mod.id);
            if (same == null) byId.put(mod.id, same = new ArrayList<ModFile>());
            same.add(mod);
        }
        for (Map.Entry<String, List<ModFile>> e : byId.entrySet()) {
            if (e.getValue().size() < 2) continue;
            List<String> jars = new ArrayList<String>();
            for (ModFile m : e.getValue()) jars.add(m.jar.getName());
            if (quilt) {
                errors.add("Duplicate mandatory mods found for '" + e.getKey() + "'!");
                files.add(jars);
            } else {
                Log.error("main", "Mod resolution failed");
                System.out.println("java.lang.RuntimeException: Duplicate mod ID: " + e.getKey() + "! (" + String.join(", ", jars) + ")");
                System.out.println("\tat net.fabricmc.loader.impl.discovery.ModResolver.resolve(ModResolver.java:94)");
                return false;
            }
        }
        List<String> solutions = new ArrayList<String>();
        for (ModFile mod : mods) {
            for (Map.Entry<String, String> dep : mod.depends.entrySet()) {
                String id = dep.getKey();
                String range = dep.getValue();
                String have = present.get(id);
                if (have != null && satisfies(have, range)) continue;
                String tail = have == null ? ", which is missing!" : ", but only the wrong version is present: " + have + "!";
                errors.add(who(mod) + " requires " + words(range) + " of " + ref(id) + tail);
                files.add(single(mod));
                if (have == null) solutions.add("Install " + id + ", " + words(range) + ".");
            }
            for (Map.Entry<String, String> other : mod.breaks.entrySet()) {
                String have = present.get(other.getKey());
                if (have == null || !satisfies(have, other.getValue())) continue;
                errors.add(who(mod) + " is incompatible with " + words(other.getValue()) + " of " + ref(other.getKey()) + ", but a matching version is present: " + have + "!");
                files.add(single(mod));
            }
        }
        if (errors.isEmpty()) return true;
        if (quilt) quiltReport(gameDir, errors, files);
        else {
            Log.error("main", "Incompatible mods found!");
            StringBuilder out = new StringBuilder();
            out.append("net.fabricmc.loader.impl.FormattedException: Some of your mods are incompatible with the game or each other!\n");
            if (!solutions.isEmpty()) {
                out.append("A potential solution has been determined, this may resolve your problem:\n");
                for (String s : solutions) out.append("\t - ").append(s).append('\n');
            }
            out.append("More details:\n");
            for (String e : errors) out.append("\t - ").append(e).append('\n');
            System.out.print(out);
        }
        return false;
    }

    /** Fails the game when a mixin's target class is not on the class path. */
    void applyMixins(File gameDir) {
        for (ModFile mod : mods) {
            for (Map.Entry<String, String> config : mod.mixins.entrySet()) {
                List<String> mixins = ModFile.list(config.getValue(), "mixins");
                String mixin = mixins.isEmpty() ? "Mixin" : mixins.get(0);
                for (String target : ModFile.list(config.getValue(), "targets")) {
                    try {
                        Class.forName(target, false, Resolution.class.getClassLoader());
                    } catch (ClassNotFoundException e) {
                        String name = config.getKey() + ":" + mixin + " from mod " + mod.id;
                        Log.warn("main", "@Mixin target " + target + " was not found " + name);
                        Log.error("main", "Mixin apply for mod " + mod.id + " failed " + name + " -> " + target
                            + ": org.spongepowered.asm.mixin.throwables.MixinApplyError Mixin [" + name + "] from phase [DEFAULT] in config [" + config.getKey() + "] FAILED during APPLY");
                        CrashReport.crash(gameDir, game, "Initializing game",
                            new RuntimeException("Mixin transformation of " + target + " failed", new IllegalStateException("Mixin [" + name + "] FAILED during APPLY")));
                    }
                }
            }
        }
    }

    private void quiltReport(File gameDir, List<String> errors, List<List<String>> files) {
        StringBuilder text = new StringBuilder();
        text.append("---- Quilt Loader: Failed to load ----\n");
        text.append("Date/Time: ").append(new SimpleDateFormat("yyyy/MM/dd HH:mm:ss.SSSS").format(new Date())).append('\n');
        text.append("Quilt Loader Version: ").append(loaderVersion).append('\n');
        for (int i = 0; i < errors.size(); i++) {
            text.append("-- Error ").append(i + 1).append(" --\n").append(errors.get(i)).append('\n');
            for (String f : files.get(i)) text.append("- <mods>/").append(f).append('\n');
            Log.error("main", errors.get(i));
        }
        text.append("---- end of report ----\n");
        File file = CrashReport.save(gameDir, "crash-" + new SimpleDateFormat("yyyy-MM-dd_HH.mm.ss.SSSS").format(new Date()) + "-quilt_loader.txt", text.toString());
        if (file != null) Log.error("main", "Crashed! The full crash report has been saved to " + file.getAbsolutePath());
    }

    private String who(ModFile mod) {
        return quilt ? mod.name : "Mod '" + mod.name + "' (" + mod.id + ") " + mod.version;
    }

    private String ref(String id) {
        if (!names.containsKey(id) || quilt) return id;
        return (id.equals("java") || id.equals("minecraft") ? "" : "mod ") + "'" + names.get(id) + "' (" + id + ")";
    }

    private static List<String> single(ModFile mod) {
        List<String> out = new ArrayList<String>();
        out.add(mod.jar.getName());
        return out;
    }

    /** "*": any version; ">=1.2": version 1.2 or later; "<=16": version 16 or earlier; "1.2": version 1.2. */
    static String words(String range) {
        String r = range.trim();
        if (r.isEmpty() || r.equals("*")) return "any version";
        if (r.startsWith(">=")) return "version " + r.substring(2).trim() + " or later";
        if (r.startsWith("<=")) return "version " + r.substring(2).trim() + " or earlier";
        return "version " + r;
    }

    static boolean satisfies(String version, String range) {
        String r = range.trim();
        if (r.isEmpty() || r.equals("*")) return true;
        if (r.startsWith(">=")) return compare(version, r.substring(2).trim()) >= 0;
        if (r.startsWith("<=")) return compare(version, r.substring(2).trim()) <= 0;
        return compare(version, r) == 0;
    }

    /** Versions compared by their numbers in turn; anything else in them is passed over. */
    static int compare(String a, String b) {
        String[] x = a.split("[^0-9]+");
        String[] y = b.split("[^0-9]+");
        for (int i = 0; i < Math.max(x.length, y.length); i++) {
            long p = i < x.length && !x[i].isEmpty() ? Long.parseLong(x[i]) : 0;
            long q = i < y.length && !y[i].isEmpty() ? Long.parseLong(y[i]) : 0;
            if (p != q) return p < q ? -1 : 1;
        }
        return 0;
    }
}
