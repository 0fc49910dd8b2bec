package devworld.installer;

import devworld.installer.util.Files;

import java.io.File;
import java.util.Arrays;
import java.util.Map;

/** Applies a patch: its first line names the SHA-1 of the jar it fits, the rest is the patched jar. */
public final class Patcher {
    private Patcher() {}

    public static void main(String[] args) throws Exception {
        Map<String, String> options = Files.options(args);
        File clean = new File(Files.required(options, "clean"));
        byte[] patch = Files.read(new File(Files.required(options, "apply")));
        int end = 0;
        while (end < patch.length && patch[end] != '\n') end++;
        String head = new String(patch, 0, end, "UTF-8");
        String fits = head.startsWith("devworld patch for ") ? head.substring("devworld patch for ".length()) : "";
        String found = Files.sha1(clean);
        if (!fits.equals(found)) Files.fail(1, "the patch fits " + fits + ", not " + clean + " (" + found + ")");
        Files.write(new File(Files.required(options, "output")), Arrays.copyOfRange(patch, Math.min(end + 1, patch.length), patch.length));
        System.out.println("Patched " + clean.getName());
    }
}
