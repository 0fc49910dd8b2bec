package net.minecraft.launchwrapper;

import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.List;

/** The old launch wrapper: drops its own --tweakClass arguments and starts the client found on the class path. */
public final class Launch {
    private Launch() {}

    public static void main(String[] args) throws Exception {
        List<String> rest = new ArrayList<String>();
        for (int i = 0; i < args.length; i++) {
            if (args[i].equals("--tweakClass") && i + 1 < args.length) {
                System.out.println("[main/INFO] [LaunchWrapper]: Using tweak class name " + args[++i]);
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
        Method m = main.getMethod("main", String[].class);
        m.invoke(null, (Object) rest.toArray(new String[0]));
    }
}
