// Entry of the main process. The window and the composition of all services come with the shell.
import { initLogger, log } from "../core/log.ts";
import { dataDirFor, resolvePaths } from "../core/paths.ts";

const paths = resolvePaths(dataDirFor(true));
initLogger(paths.logsDir);
log.info(`Tindlewood Launcher gestartet, Daten in ${paths.dataDir}`);
