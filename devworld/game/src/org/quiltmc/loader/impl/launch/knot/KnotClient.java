package org.quiltmc.loader.impl.launch.knot;

/** Quilt's client entry point, as Quilt profiles name it. */
public final class KnotClient {
    private KnotClient() {}

    public static void main(String[] args) throws Exception {
        devworld.loader.Knot.run("quilt", args);
    }
}
