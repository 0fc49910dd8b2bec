package net.minecraftforge.bootstrap;

/** The entry point of Forge versions for 1.21 and later. */
public final class ForgeBootstrap {
    private ForgeBootstrap() {}

    public static void main(String[] args) throws Exception {
        devworld.loader.Fml.run(args);
    }
}
