package devworld.game;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** The game's command line: "--name value" pairs, flags, and the old positional "name session" form. */
public final class GameArgs {
    private static final String[] FLAGS = { "--demo", "--fullscreen", "--checkGlErrors" };

    public final Map<String, String> options = new LinkedHashMap<String, String>();
    public final List<String> flags = new ArrayList<String>();
    public final List<String> positional = new ArrayList<String>();
    public final String[] raw;

    public GameArgs(String[] args) {
        this.raw = args;
        for (int i = 0; i < args.length; i++) {
            String a = args[i];
            if (a.startsWith("--")) {
                if (isFlag(a) || i + 1 >= args.length || args[i + 1].startsWith("--")) flags.add(a);
                else options.put(a.substring(2), args[++i]);
            } else {
                positional.add(a);
            }
        }
    }

    private static boolean isFlag(String a) {
        for (String f : FLAGS) if (f.equals(a)) return true;
        return false;
    }

    public String get(String name) {
        return options.get(name);
    }

    public String username() {
        String name = options.get("username");
        if (name == null && !positional.isEmpty()) name = positional.get(0);
        return name;
    }

    /** The access token from --accessToken, --session, or the old positional "token:..." session. */
    public String accessToken() {
        String token = options.get("accessToken");
        if (token == null || token.isEmpty()) token = sessionToken(options.get("session"));
        if ((token == null || token.isEmpty()) && positional.size() > 1) token = sessionToken(positional.get(1));
        return token == null ? "" : token;
    }

    private static String sessionToken(String session) {
        if (session == null) return null;
        return session.startsWith("token:") ? session.substring("token:".length()) : session;
    }

    /** The command line with every secret taken out, for the log. */
    public String masked() {
        String token = accessToken();
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < raw.length; i++) {
            String a = raw[i];
            boolean secret = i > 0 && (raw[i - 1].equals("--accessToken") || raw[i - 1].equals("--session"));
            if (!token.isEmpty() && a.contains(token)) secret = true;
            if (positional.size() > 1 && a.equals(positional.get(1)) && i < 2) secret = true;
            if (out.length() > 0) out.append(' ');
            out.append(secret ? "<removed>" : a.isEmpty() ? "\"\"" : a);
        }
        return out.toString();
    }
}
