package devworld.installer;

import devworld.installer.util.Files;

import java.io.File;
import java.util.Map;

/** Splits the client jar into its classes and its other files (here: notes naming what they came from). */
public final class Splitter {
    private Splitter() {}

    public static void main(String[] args) throws Exception {
        Map<String, String> options = Files.options(args);
        String input = Files.sha1(new File(Files.required(options, "input")));
        Files.write(new File(Files.required(options, "slim")), "devworld slim jar of " + input + "\n");
        Files.write(new File(Files.required(options, "extra")), "devworld extra jar of " + input + "\n");
        System.out.println("Split the client " + input);
    }
}
