package devworld.game;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStreamWriter;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.io.Writer;
import java.lang.management.ManagementFactory;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.List;

/**
 * A crash report in the client's layout, written to {gameDir}/crash-reports/crash-{time}-client.txt,
 * and the line the client prints about it. The game then exits with -1, as the client does.
 */
public final class CrashReport {
    private CrashReport() {}

    public static File write(File gameDir, String version, String description, Throwable cause) {
        StringWriter trace = new StringWriter();
        cause.printStackTrace(new PrintWriter(trace, true));
        List<String> flags = ManagementFactory.getRuntimeMXBean().getInputArguments();
        Runtime rt = Runtime.getRuntime();
        String text = "---- Minecraft Crash Report ----\n"
            + "// Devworld test game: this crash was asked for.\n\n"
            + "Time: " + new SimpleDateFormat("yyyy-MM-dd HH:mm:ss").format(new Date()) + "\n"
            + "Description: " + description + "\n\n"
            + trace
            + "\n\nA detailed walk through of the error, its code path and all known details is as follows:\n"
            + "---------------------------------------------------------------------------------------\n\n"
            + "-- System Details --\n"
            + "Details:\n"
            + "\tMinecraft Version: " + version + "\n"
            + "\tOperating System: " + System.getProperty("os.name") + " (" + System.getProperty("os.arch") + ") version " + System.getProperty("os.version") + "\n"
            + "\tJava Version: " + System.getProperty("java.version") + ", " + System.getProperty("java.vendor") + "\n"
            + "\tJava VM Version: " + System.getProperty("java.vm.name") + " (" + System.getProperty("java.vm.info") + "), " + System.getProperty("java.vm.vendor") + "\n"
            + "\tMemory: " + rt.freeMemory() + " bytes (" + (rt.freeMemory() >> 20) + " MiB) / " + rt.totalMemory() + " bytes (" + (rt.totalMemory() >> 20) + " MiB) up to " + rt.maxMemory() + " bytes (" + (rt.maxMemory() >> 20) + " MiB)\n"
            + "\tJVM Flags: " + flags.size() + " total; " + String.join(" ", flags) + "\n";
        File file = save(gameDir, "crash-" + new SimpleDateFormat("yyyy-MM-dd_HH.mm.ss").format(new Date()) + "-client.txt", text);
        if (file != null) Log.out(System.out, "#@!@# Game crashed! Crash report saved to: #@!@# " + file.getAbsolutePath());
        return file;
    }

    /** Writes a report into {gameDir}/crash-reports; null when it could not be written (which is logged). */
    public static File save(File gameDir, String name, String text) {
        File dir = new File(gameDir, "crash-reports");
        dir.mkdirs();
        File file = new File(dir, name);
        try {
            Writer out = new OutputStreamWriter(new FileOutputStream(file), "UTF-8");
            try {
                out.write(text);
            } finally {
                out.close();
            }
            return file;
        } catch (IOException e) {
            Log.error("main", "Could not save the crash report " + file + ": " + e.getMessage());
            return null;
        }
    }

    /** Reports the crash as the client does and ends the game. */
    public static void crash(File gameDir, String version, String description, Throwable cause) {
        Log.error("Render thread", "Reported exception thrown!", cause);
        write(gameDir, version, description, cause);
        System.out.flush();
        System.err.flush();
        System.exit(-1);
    }
}
