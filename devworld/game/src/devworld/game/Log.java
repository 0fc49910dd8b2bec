package devworld.game;

import java.io.PrintStream;
import java.text.SimpleDateFormat;
import java.util.Date;

/** Log lines in the game's own shape: "[12:34:56] [Render thread/INFO]: text". */
public final class Log {
    private static final SimpleDateFormat TIME = new SimpleDateFormat("HH:mm:ss");

    private Log() {}

    public static synchronized String line(String thread, String level, String text) {
        return "[" + TIME.format(new Date()) + "] [" + thread + "/" + level + "]: " + text;
    }

    public static void info(String thread, String text) {
        out(System.out, line(thread, "INFO", text));
    }

    public static void warn(String thread, String text) {
        out(System.out, line(thread, "WARN", text));
    }

    public static void error(String thread, String text) {
        out(System.out, line(thread, "ERROR", text));
    }

    public static void out(PrintStream stream, String text) {
        stream.println(text);
        stream.flush();
    }
}
