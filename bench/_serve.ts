import fs from "node:fs";
import { startTestWorld } from "../service/game/test-content.js";
import { benchVersion } from "./install-content.js";
const { world } = await startTestWorld((r) => { benchVersion(r); });
fs.writeFileSync("/tmp/bench-endpoints.txt", world.endpointsFile);
process.stdout.write("ready\n");
