package net.minecraft.client.main;

/** The client's entry point, as version descriptions name it. */
public final class Main {
    private Main() {}

    public static void main(String[] args) throws Exception {
        devworld.game.Game.main(args);
    }
}
