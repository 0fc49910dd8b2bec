package devworld.installer.util;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.util.HashMap;
import java.util.Map;

/** What the devworld's installer steps share: their options, file reads and writes, and SHA-1. */
public final class Files {
    private Files() {}

    /** "--name value" pairs; a name given twice keeps its last value. */
    public static Map<String, String> options(String[] args) {
        Map<String, String> out = new HashMap<String, String>();
        for (int i = 0; i + 1 < args.length; i += 2) {
            if (!args[i].startsWith("--")) throw new IllegalArgumentException("expected an option at " + args[i]);
            out.put(args[i].substring(2), args[i + 1]);
        }
        return out;
    }

    public static String required(Map<String, String> options, String name) {
        String value = options.get(name);
        if (value == null) fail(2, "missing --" + name);
        return value;
    }

    public static byte[] read(File file) throws IOException {
        InputStream in = new FileInputStream(file);
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[65536];
            int n;
            while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
            return out.toByteArray();
        } finally {
            in.close();
        }
    }

    public static void write(File file, byte[] bytes) throws IOException {
        File folder = file.getAbsoluteFile().getParentFile();
        if (folder != null && !folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot create " + folder);
        OutputStream out = new FileOutputStream(file);
        try {
            out.write(bytes);
        } finally {
            out.close();
        }
    }

    public static void write(File file, String text) throws IOException {
        write(file, text.getBytes("UTF-8"));
    }

    public static String sha1(byte[] bytes) {
        try {
            byte[] digest = MessageDigest.getInstance("SHA-1").digest(bytes);
            StringBuilder out = new StringBuilder();
            for (byte b : digest) out.append(String.format("%02x", b & 0xff));
            return out.toString();
        } catch (Exception e) {
            throw new IllegalStateException(e);
        }
    }

    public static String sha1(File file) throws IOException {
        if (!file.isFile()) fail(1, "no such file: " + file);
        return sha1(read(file));
    }

    public static void fail(int code, String message) {
        System.err.println("devworld installer: " + message);
        System.exit(code);
    }
}
