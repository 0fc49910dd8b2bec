package devworld.game;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.URL;
import java.util.Enumeration;
import java.util.Properties;

/** Reading what the devworld's jars carry: properties files and texts, from the class path or an archive. */
public final class Resources {
    private Resources() {}

    /** The first copy of a properties resource on the class path whose `key` is `value`, or null. */
    public static Properties find(String resource, String key, String value) throws IOException {
        Enumeration<URL> all = Resources.class.getClassLoader().getResources(resource);
        while (all.hasMoreElements()) {
            Properties p = properties(all.nextElement().openStream());
            if (value.equals(p.getProperty(key))) return p;
        }
        return null;
    }

    /** Reads and closes a properties stream. */
    public static Properties properties(InputStream in) throws IOException {
        Properties p = new Properties();
        try {
            p.load(in);
        } finally {
            in.close();
        }
        return p;
    }

    /** Reads and closes a UTF-8 text stream. */
    public static String text(InputStream in) throws IOException {
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] b = new byte[8192];
            int n;
            while ((n = in.read(b)) > 0) out.write(b, 0, n);
            return out.toString("UTF-8");
        } finally {
            in.close();
        }
    }
}
