package com.mojang.rubydung;

/** Entry point of the oldest versions; the same game behind it. */
public final class RubyDung {
    private RubyDung() {}

    public static void main(String[] args) throws Exception {
        devworld.game.Game.main(args);
    }
}
