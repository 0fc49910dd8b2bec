package devworld.game;

import java.io.File;
import java.io.FileNotFoundException;
import java.util.List;
import java.util.Properties;

/**
 * The devworld's stand-in for the game client. It reads the launch arguments, checks what the
 * launcher laid out, talks to the account bridge, logs like the real client and exits as asked.
 */
public final class Game {
    private static final String RENDER = "Render thread";

    private Game() {}

    public static void main(String[] argv) throws Exception {
        GameArgs args = new GameArgs(argv);
        String dir = args.get("gameDir");
        File gameDir = new File(dir != null ? dir : System.getProperty("user.dir"));
        Control control = Control.load(gameDir);

        Checks checks = new Checks(args, control);
        if (checks.logging()) Log.useEvents();
        String user = args.username();
        Log.info("main", "Setting user: " + (user == null ? "Player" : user));
        Log.info("main", "Launched with arguments: " + args.masked());
        if (Log.events()) Log.info("main", "Logging as configured by " + new File(System.getProperty(Checks.LOGGING_PROPERTY)).getName());
        Properties client = checks.client();
        String version = client != null ? client.getProperty("id") : args.get("version");
        Log.info("main", "Devworld test game for Minecraft " + version + " (" + (args.get("version") == null ? "no --version" : args.get("version"))
            + ") on Java " + System.getProperty("java.version") + ", " + Checks.platform());
        Log.info("main", "Java home: " + System.getProperty("java.home"));
        Log.info("main", "Game directory: " + gameDir.getPath());
        Log.info("main", "Natives directory: " + System.getProperty("java.library.path", ""));
        String brand = System.getProperty("minecraft.launcher.brand");
        if (brand != null) Log.info("main", "Launcher: " + brand + " " + System.getProperty("minecraft.launcher.version", ""));
        Log.info("main", "Controls from " + control.source);
        Log.info("main", args.accessToken().isEmpty() ? "No access token" : "Access token received (not shown)");
        String quickPlay = args.get("quickPlayMultiplayer");
        String server = args.get("server");
        if (args.get("width") != null || args.get("height") != null) Log.info("main", "Window size " + args.get("width") + "x" + args.get("height"));
        for (String option : java.lang.management.ManagementFactory.getRuntimeMXBean().getInputArguments()) {
            if (option.startsWith("-Xmx")) Log.info("main", "Heap limit " + option.substring(4));
        }
        if (quickPlay != null) Log.info("main", "Joining server " + quickPlay + " (quick play)");
        else if (server != null) Log.info("main", "Joining server " + server + ":" + (args.get("port") == null ? "25565" : args.get("port")) + " (--server)");

        Crashes.run(control, gameDir, version);

        List<String> failed = checks.run();
        if (!failed.isEmpty()) {
            Log.error("main", "Launch checks failed: " + join(failed));
            if (control.strict) {
                System.out.flush();
                System.exit(3);
            }
        } else {
            Log.info("main", "Launch checks passed (" + control.checks + ")");
        }

        Bridge bridge = Bridge.fromEnvironment();
        if (bridge != null) bridge.use(control.bridgeSwitch);
        else Log.info(RENDER, "No account bridge (TORVALE_BRIDGE is not set)");

        Log.info(RENDER, "Backend library: LWJGL version 3.3.3+5");
        Log.warn(RENDER, "Missing sound for event: minecraft:item.devworld.chime");
        Log.error(RENDER, "Failed to load texture devworld:textures/missing.png");
        Log.out(System.err, "[LWJGL] [ThreadLocalUtil] Unsupported JNI version detected, this may result in a crash.");
        Log.info(RENDER, "[System] [CHAT] " + (user == null ? "Player" : user) + " joined the game");
        if (Log.events()) {
            // What only a structured log can carry: a message over several lines, an error with its
            // throwable, and text that would close a section early.
            Log.info(RENDER, "Game settings:\n  fov: 70\n  renderDistance: 12\n  lang: en_us");
            Log.error(RENDER, "Failed to load shader devworld:shaders/missing.json",
                new IllegalStateException("Shader devworld:shaders/missing.json could not be read", new FileNotFoundException("devworld:shaders/missing.json")));
            Log.info(RENDER, "[System] [CHAT] <Alex> a ]]> in chat & <b>no markup</b>");
        }
        if (control.exception) workerFailure();

        if (control.flood > 0) flood(control.flood);

        // "Stopping!" is the last line: a tick may not slip in after it while the hook runs.
        final boolean[] stopping = { false };
        Runtime.getRuntime().addShutdownHook(new Thread(new Runnable() {
            public void run() {
                synchronized (stopping) {
                    stopping[0] = true;
                    Log.info(RENDER, "Stopping!");
                }
            }
        }, "Shutdown"));

        if (control.stay) {
            Log.info(RENDER, "Running until the game is ended");
            long tick = 0;
            while (true) {
                Thread.sleep(control.tickMs > 0 ? control.tickMs : 60000);
                synchronized (stopping) {
                    if (control.tickMs > 0 && !stopping[0]) Log.info(RENDER, "Still running (tick " + (++tick) + ")");
                }
            }
        }
        if (control.delayMs > 0) Thread.sleep(control.delayMs);
        if (control.exitCode != 0) Log.error(RENDER, "Exiting with code " + control.exitCode + " as the controls ask");
        System.out.flush();
        System.exit(control.exitCode);
    }

    /** A worker thread that dies of an exception with a cause, printed by the JVM to standard error. */
    private static void workerFailure() throws InterruptedException {
        Thread worker = new Thread(new Runnable() {
            public void run() {
                throw new RuntimeException("Simulated worker failure", new IllegalStateException("the devworld asked for a failure"));
            }
        }, "Worker-Main-1");
        worker.start();
        worker.join();
        System.err.flush();
    }

    private static void flood(int lines) {
        StringBuilder chunk = new StringBuilder();
        String prefix = Log.line(RENDER, "INFO", "Flood line ");
        boolean events = Log.events();
        for (int i = 1; i <= lines; i++) {
            if (events) chunk.append(Log.event(RENDER, "INFO", "Flood line " + i + " of " + lines, null));
            else chunk.append(prefix).append(i).append(" of ").append(lines).append('\n');
            if (chunk.length() > 60000) {
                System.out.print(chunk);
                chunk.setLength(0);
            }
        }
        System.out.print(chunk);
        System.out.flush();
    }

    private static String join(List<String> parts) {
        StringBuilder out = new StringBuilder();
        for (String p : parts) {
            if (out.length() > 0) out.append(", ");
            out.append(p);
        }
        return out.toString();
    }
}
