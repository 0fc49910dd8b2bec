package devworld.game;

import java.io.PrintStream;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.text.SimpleDateFormat;
import java.util.Date;

/**
 * Log lines in the game's own shape: "[12:34:56] [Render thread/INFO]: text", or, once a verified
 * logging configuration is in use, log4j XML events on standard output as its XML layout writes them.
 */
public final class Log {
    private static final SimpleDateFormat TIME = new SimpleDateFormat("HH:mm:ss");
    private static volatile boolean events;

    private Log() {}

    public static void useEvents() {
        events = true;
    }

    public static boolean events() {
        return events;
    }

    public static synchronized String line(String thread, String level, String text) {
        return "[" + TIME.format(new Date()) + "] [" + thread + "/" + level + "]: " + text;
    }

    /** One event; a "]]>" in the text ends its section and opens another, as log4j does. */
    public static String event(String thread, String level, String text, Throwable thrown) {
        StringBuilder out = new StringBuilder(text.length() + 256);
        out.append("<log4j:Event logger=\"").append(attribute(logger(thread)))
            .append("\" timestamp=\"").append(System.currentTimeMillis())
            .append("\" level=\"").append(level)
            .append("\" thread=\"").append(attribute(thread)).append("\">\n");
        out.append("  <log4j:Message><![CDATA[").append(section(text)).append("]]></log4j:Message>\n");
        if (thrown != null) out.append("  <log4j:Throwable><![CDATA[").append(section(stack(thrown))).append("]]></log4j:Throwable>\n");
        out.append("</log4j:Event>\n");
        return out.toString();
    }

    public static void info(String thread, String text) {
        write(thread, "INFO", text, null);
    }

    public static void warn(String thread, String text) {
        write(thread, "WARN", text, null);
    }

    public static void error(String thread, String text) {
        write(thread, "ERROR", text, null);
    }

    public static void error(String thread, String text, Throwable thrown) {
        write(thread, "ERROR", text, thrown);
    }

    private static void write(String thread, String level, String text, Throwable thrown) {
        if (events) {
            synchronized (System.out) {
                System.out.print(event(thread, level, text, thrown));
                System.out.flush();
            }
            return;
        }
        out(System.out, line(thread, level, text));
        if (thrown != null) {
            System.out.print(stack(thrown));
            System.out.flush();
        }
    }

    public static void out(PrintStream stream, String text) {
        stream.println(text);
        stream.flush();
    }

    private static String logger(String thread) {
        if (thread.equals("main")) return "net.minecraft.client.main.Main";
        if (thread.equals("Render thread")) return "net.minecraft.client.Minecraft";
        return "devworld.game.Game";
    }

    private static String section(String text) {
        return text.replace("]]>", "]]]]><![CDATA[>");
    }

    private static String attribute(String text) {
        return text.replace("&", "&amp;").replace("<", "&lt;").replace(">", "&gt;").replace("\"", "&quot;");
    }

    private static String stack(Throwable thrown) {
        StringWriter out = new StringWriter();
        PrintWriter writer = new PrintWriter(out);
        thrown.printStackTrace(writer);
        writer.flush();
        return out.toString();
    }
}
