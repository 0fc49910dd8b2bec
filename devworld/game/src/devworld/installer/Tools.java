package devworld.installer;

import devworld.installer.util.Files;

import java.io.File;
import java.util.Map;

/** The installer's tool box: merges mappings; refuses the mappings download, which is the launcher's to do. */
public final class Tools {
    private Tools() {}

    public static void main(String[] args) throws Exception {
        Map<String, String> options = Files.options(args);
        String task = Files.required(options, "task");
        if (task.equals("DOWNLOAD_MOJMAPS")) {
            Files.fail(4, "DOWNLOAD_MOJMAPS reaches the network, which the devworld's installer has none of: the launcher does this step itself");
        } else if (task.equals("MERGE_MAPPING")) {
            File left = new File(Files.required(options, "left"));
            File right = new File(Files.required(options, "right"));
            String text = "devworld merged mappings\nleft " + Files.sha1(left) + "\nright " + Files.sha1(right) + "\ntag " + Files.required(options, "tag") + "\n";
            Files.write(new File(Files.required(options, "output")), text);
            System.out.println("Merged " + left.getName() + " and " + right.getName());
        } else {
            Files.fail(3, "no task " + task + " for the client");
        }
    }
}
