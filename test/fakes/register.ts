// Loaded with `node --import tsx --import ./test/fakes/register.ts` into a whole-app run: routes
// the process's outside hosts to the offline world named by the environment (see world.ts).
import { installWorldDispatcher, WORLD_ENV, type WorldAddress } from "./dispatcher.ts";

const raw = process.env[WORLD_ENV];
if (!raw) throw new Error(`${WORLD_ENV} is not set: start the offline world and pass world.childEnv()`);
installWorldDispatcher(JSON.parse(raw) as WorldAddress);
