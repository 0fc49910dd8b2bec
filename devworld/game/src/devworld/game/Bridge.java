package devworld.game;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.List;
import java.util.Map;

/**
 * The launcher's account bridge, as the game uses it: TORVALE_BRIDGE is the port on 127.0.0.1 and
 * TORVALE_BRIDGE_KEY the key sent as "Authorization: Bearer KEY". Neither the key nor any token
 * it hands out is ever logged.
 */
public final class Bridge {
    private static final String T = "Render thread";

    private final int port;
    private final String key;

    private Bridge(int port, String key) {
        this.port = port;
        this.key = key;
    }

    /** The bridge named by the environment, or null when it is not set. */
    public static Bridge fromEnvironment() {
        String port = System.getenv("TORVALE_BRIDGE");
        String key = System.getenv("TORVALE_BRIDGE_KEY");
        if (port == null || port.isEmpty() || key == null || key.isEmpty()) return null;
        try {
            return new Bridge(Integer.parseInt(port.trim()), key);
        } catch (NumberFormatException e) {
            Log.warn(T, "Account bridge: TORVALE_BRIDGE is not a port number");
            return null;
        }
    }

    private static final class Answer {
        final int status;
        final String body;

        Answer(int status, String body) {
            this.status = status;
            this.body = body;
        }
    }

    private Answer call(String method, String path, String body) throws IOException {
        HttpURLConnection c = (HttpURLConnection) new URL("http://127.0.0.1:" + port + path).openConnection();
        c.setRequestMethod(method);
        c.setConnectTimeout(5000);
        // A switch waits for the player to allow it in the launcher, however long that takes.
        c.setReadTimeout(path.equals("/session") ? 0 : 15000);
        c.setRequestProperty("Authorization", "Bearer " + key);
        if (body != null) {
            c.setDoOutput(true);
            c.setRequestProperty("Content-Type", "application/json");
            OutputStream out = c.getOutputStream();
            out.write(body.getBytes("UTF-8"));
            out.close();
        }
        int status = c.getResponseCode();
        InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
        ByteArrayOutputStream buffer = new ByteArrayOutputStream();
        if (in != null) {
            byte[] chunk = new byte[8192];
            int n;
            while ((n = in.read(chunk)) > 0) buffer.write(chunk, 0, n);
            in.close();
        }
        return new Answer(status, buffer.toString("UTF-8"));
    }

    private static String errorOf(String body) {
        try {
            Object error = ((Map<?, ?>) Json.parse(body)).get("error");
            return error == null ? "" : String.valueOf(error);
        } catch (RuntimeException e) {
            return "";
        }
    }

    /** Lists the accounts and, when asked, switches to one. Returns false when something failed. */
    public boolean use(String switchTo) {
        try {
            Answer list = call("GET", "/accounts", null);
            if (list.status != 200) {
                Log.warn(T, "Account bridge answered " + list.status + " to the account list" + suffix(errorOf(list.body)));
                return false;
            }
            List<?> accounts = (List<?>) Json.parse(list.body);
            StringBuilder names = new StringBuilder();
            for (Object item : accounts) {
                Map<?, ?> a = (Map<?, ?>) item;
                if (names.length() > 0) names.append(", ");
                names.append(a.get("name"));
                if (Boolean.TRUE.equals(a.get("active"))) names.append(" (active)");
            }
            Log.info(T, "Account bridge lists " + accounts.size() + (accounts.size() == 1 ? " account: " : " accounts: ") + names);
            if (switchTo.isEmpty()) return true;
            Answer session = call("POST", "/session", "{\"id\":" + Json.quote(switchTo) + "}");
            if (session.status != 200) {
                Log.warn(T, "Account bridge refused the switch to " + switchTo + " (" + session.status + ")" + suffix(errorOf(session.body)));
                return false;
            }
            Map<?, ?> s = (Map<?, ?>) Json.parse(session.body);
            Object token = s.get("accessToken");
            boolean hasToken = token instanceof String && !((String) token).isEmpty();
            Log.info(T, "Account bridge switched to " + s.get("name") + " (" + s.get("id") + ")"
                + (hasToken ? " with a new access token" : " but gave no access token"));
            return hasToken;
        } catch (IOException e) {
            Log.warn(T, "Account bridge could not be reached: " + e.getMessage());
            return false;
        } catch (RuntimeException e) {
            Log.warn(T, "Account bridge gave an answer the game cannot read: " + e.getMessage());
            return false;
        }
    }

    private static String suffix(String error) {
        return error.isEmpty() ? "" : ": " + error;
    }
}
