package cpw.mods.bootstraplauncher;

/** The entry point modern Forge and NeoForge versions name. */
public final class BootstrapLauncher {
    private BootstrapLauncher() {}

    public static void main(String[] args) throws Exception {
        devworld.loader.Fml.run(args);
    }
}
