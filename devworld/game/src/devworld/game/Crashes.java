package devworld.game;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.lang.reflect.Field;
import java.util.ArrayList;
import java.util.Enumeration;
import java.util.List;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * The crash modes of the control key "crash": each makes the game fail the way the real client does,
 * through the real cause where the JVM can give one (a class file too new, an exhausted heap, a full
 * device, a damaged jar, a native crash), and writes a crash report as the client does.
 */
public final class Crashes {
    private static final String RENDER = "Render thread";

    private Crashes() {}

    public static void run(Control control, File gameDir, String version) throws Exception {
        String mode = control.crash;
        if (mode.isEmpty()) return;
        Log.info("main", "Crash mode: " + mode);
        if (mode.equals("java-too-old")) javaTooOld(control.needsJava, gameDir, version);
        else if (mode.equals("out-of-memory")) outOfMemory(gameDir, version);
        else if (mode.equals("graphics-driver")) graphicsDriver(gameDir, version);
        else if (mode.equals("disk-full")) diskFull(gameDir, version);
        else if (mode.equals("corrupt-file")) corruptFile(gameDir, version);
        else if (mode.equals("jvm")) nativeCrash();
        else Log.warn("main", "Unknown crash mode " + mode + "; playing on");
    }

    /** Loads a class built for Java `needed`: the JVM refuses it when it is older. */
    private static void javaTooOld(int needed, File gameDir, String version) {
        byte[] bytes = classFile("devworld/mods/NeedsNewerJava", needed + 44);
        try {
            new ClassLoader(Crashes.class.getClassLoader()) {
                Class<?> load() {
                    return defineClass("devworld.mods.NeedsNewerJava", bytes, 0, bytes.length);
                }
            }.load();
            Log.info("main", "This Java runs classes built for Java " + needed);
        } catch (UnsupportedClassVersionError e) {
            CrashReport.crash(gameDir, version, "Initializing game", e);
        }
    }

    /** The smallest class file: a public class extending Object, of the given major version. */
    static byte[] classFile(String name, int major) {
        java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
        java.io.DataOutputStream data = new java.io.DataOutputStream(out);
        try {
            data.writeInt(0xCAFEBABE);
            data.writeShort(0);
            data.writeShort(major);
            data.writeShort(5);
            data.writeByte(7);
            data.writeShort(2);
            data.writeByte(1);
            data.writeUTF(name);
            data.writeByte(7);
            data.writeShort(4);
            data.writeByte(1);
            data.writeUTF("java/lang/Object");
            data.writeShort(0x0021);
            data.writeShort(1);
            data.writeShort(3);
            data.writeShort(0);
            data.writeShort(0);
            data.writeShort(0);
            data.writeShort(0);
        } catch (IOException e) {
            throw new IllegalStateException(e);
        }
        return out.toByteArray();
    }

    /** Fills the heap until the JVM gives up. */
    private static void outOfMemory(File gameDir, String version) {
        List<byte[]> held = new ArrayList<byte[]>();
        try {
            while (true) held.add(new byte[8 << 20]);
        } catch (OutOfMemoryError e) {
            held.clear();
            held = null;
            CrashReport.crash(gameDir, version, "Unexpected error", e);
        }
    }

    private static void graphicsDriver(File gameDir, String version) {
        boolean windows = System.getProperty("os.name", "").toLowerCase().startsWith("windows");
        String error = windows ? "GLFW error 65542: WGL: The driver does not appear to support OpenGL." : "GLFW error 65543: GLX: Failed to create context: GLXBadFBConfig";
        Log.error(RENDER, error);
        CrashReport.crash(gameDir, version, "Initializing game", new IllegalStateException(error));
    }

    /** Saves the level to a device that is always full where there is one. */
    private static void diskFull(File gameDir, String version) {
        IOException failure;
        File full = new File("/dev/full");
        try {
            if (!full.exists()) throw new IOException("No space left on device");
            FileOutputStream out = new FileOutputStream(full);
            try {
                out.write(new byte[4096]);
                out.flush();
            } finally {
                out.close();
            }
            failure = new IOException("No space left on device");
        } catch (IOException e) {
            failure = e;
        }
        Log.error("Server thread", "Failed to save level 'devworld'", failure);
        CrashReport.crash(gameDir, version, "Saving level", failure);
    }

    /** Reads every jar of the class path to the end: the first damaged one crashes the game. */
    private static void corruptFile(File gameDir, String version) {
        for (String entry : System.getProperty("java.class.path", "").split(File.pathSeparator)) {
            if (!entry.endsWith(".jar")) continue;
            try {
                readThrough(new File(entry));
            } catch (IOException e) {
                Log.error("main", "Failed to read " + entry + ": " + e);
                CrashReport.crash(gameDir, version, "Initializing game", new IOException("Failed to read " + entry, e));
            }
        }
        Log.info("main", "Every jar of the class path reads through");
    }

    private static void readThrough(File jar) throws IOException {
        ZipFile zip = new ZipFile(jar);
        try {
            byte[] buffer = new byte[8192];
            for (Enumeration<? extends ZipEntry> all = zip.entries(); all.hasMoreElements();) {
                InputStream in = zip.getInputStream(all.nextElement());
                try {
                    while (in.read(buffer) > 0) {
                        // read to the end: a damaged entry fails here
                    }
                } finally {
                    in.close();
                }
            }
        } finally {
            zip.close();
        }
    }

    /** A write to address 0: the JVM dies of a segmentation fault and leaves hs_err_pid{pid}.log. */
    private static void nativeCrash() throws Exception {
        Class<?> unsafe = Class.forName("sun.misc.Unsafe");
        Field field = unsafe.getDeclaredField("theUnsafe");
        field.setAccessible(true);
        Object instance = field.get(null);
        System.out.flush();
        unsafe.getMethod("putAddress", long.class, long.class).invoke(instance, 0L, 0L);
    }
}
