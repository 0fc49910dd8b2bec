package net.fabricmc.loader.impl.launch.knot;

/** Fabric's client entry point, as Fabric profiles name it. */
public final class KnotClient {
    private KnotClient() {}

    public static void main(String[] args) throws Exception {
        devworld.loader.Knot.run("fabric", args);
    }
}
