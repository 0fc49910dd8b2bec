package net.minecraft.launchwrapper;

import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.List;
import java.util.Properties;
import java.util.Properties;

/**
 * The old launch wrapper: drops its own --tweakClass arguments and starts the client found on the class
 * path; Forge's tweak class needs the Forge jar there.
 */
public final class Launch {
    private Launch() {}

    public static void main(String[] args) throws Exception {
        List<String> rest = new ArrayList<String>();
        for (int i = 0; i < args.length; i++) {
            if (args[i].equals("--tweakClass") && i + 1 < args.length) {
                String tweak = args[++i];
                System.out.println("[main/INFO] [LaunchWrapper]: Using tweak class name " + tweak);
                if (tweak.equals("net.minecraftforge.fml.common.launcher.FMLTweaker")) forge();
            } else {
                rest.add(args[i]);
            }
        }
        Class<?> main;
        try {
            main = Class.forName("net.minecraft.client.main.Main");
        } catch (ClassNotFoundException e) {
            System.out.println("[main/FATAL] [LaunchWrapper]: Unable to launch: the client is not on the class path");
            System.exit(1);
            return;
        }
        System.out.println("[main/INFO] [LaunchWrapper]: Launching wrapped minecraft {net.minecraft.client.main.Main}");
        System.out.flush();
        Method m = main.getMethod("main", String[].class);
        m.invoke(null, (Object) rest.toArray(new String[0]));
    }

    private static void forge() throws Exception {
        Properties p = devworld.game.Resources.find("META-INF/devworld/loader.properties", "loader", "forge");
        if (p != null) {
            System.out.println("[main/INFO] [FML]: Forge Mod Loader version " + p.getProperty("version") + " loading");
            return;
        }
        System.out.println("[main/FATAL] [LaunchWrapper]: Unable to launch: FMLTweaker needs the Forge jar on the class path");
        System.exit(1);
    }
}
