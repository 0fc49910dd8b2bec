package devworld.loader;

import devworld.game.Json;
import devworld.game.Resources;

import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/** A mod jar's fabric.mod.json as the loader reads it: id, name, version, depends, breaks and mixins. */
final class ModFile {
    final File jar;
    final String id;
    final String name;
    final String version;
    final Map<String, String> depends = new LinkedHashMap<String, String>();
    final Map<String, String> breaks = new LinkedHashMap<String, String>();
    /** Mixin configuration name to its JSON text. */
    final Map<String, String> mixins = new LinkedHashMap<String, String>();

    private ModFile(File jar, Map<?, ?> root) {
        this.jar = jar;
        this.id = String.valueOf(root.get("id"));
        this.name = root.get("name") instanceof String ? (String) root.get("name") : id;
        this.version = root.get("version") == null ? "0" : String.valueOf(root.get("version"));
        ranges(root.get("depends"), depends);
        ranges(root.get("breaks"), breaks);
    }

    private static void ranges(Object value, Map<String, String> into) {
        if (!(value instanceof Map)) return;
        for (Map.Entry<?, ?> e : ((Map<?, ?>) value).entrySet()) into.put(String.valueOf(e.getKey()), String.valueOf(e.getValue()));
    }

    /** The mod in a jar, or null when it has no readable fabric.mod.json. */
    static ModFile read(File jar) {
        ZipFile zip = null;
        try {
            zip = new ZipFile(jar);
            ZipEntry meta = zip.getEntry("fabric.mod.json");
            if (meta == null) return null;
            Object parsed = Json.parse(text(zip, meta));
            if (!(parsed instanceof Map) || ((Map<?, ?>) parsed).get("id") == null) return null;
            Map<?, ?> root = (Map<?, ?>) parsed;
            ModFile mod = new ModFile(jar, root);
            Object configs = root.get("mixins");
            if (configs instanceof List) {
                for (Object config : (List<?>) configs) {
                    if (!(config instanceof String)) continue;
                    ZipEntry entry = zip.getEntry((String) config);
                    mod.mixins.put((String) config, entry == null ? "{}" : text(zip, entry));
                }
            }
            return mod;
        } catch (IOException e) {
            return null;
        } catch (RuntimeException e) {
            return null;
        } finally {
            if (zip != null) try { zip.close(); } catch (IOException ignored) { }
        }
    }

    /** The classes a mixin configuration applies to ("targets"), and its mixins ("mixins"). */
    static List<String> list(String json, String key) {
        List<String> out = new ArrayList<String>();
        try {
            Object parsed = Json.parse(json);
            Object value = parsed instanceof Map ? ((Map<?, ?>) parsed).get(key) : null;
            if (value instanceof List) for (Object item : (List<?>) value) if (item instanceof String) out.add((String) item);
        } catch (RuntimeException ignored) {
            // an unreadable configuration applies nothing
        }
        return out;
    }

    /** An entry's text, as UTF-8. */
    static String text(ZipFile zip, ZipEntry entry) throws IOException {
        return Resources.text(zip.getInputStream(entry));
    }
}
