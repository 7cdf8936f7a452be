import { CommonPorts } from "@shared";
import { FenlockConfig } from "./config";
import { dataPath } from "./constants";
import { createContainer, readComposeFile, type ContainerManager } from "./containers";
import { ComposePortMapper, Range } from "../utils/composePortEntry";
import { errorMessage } from "../utils/errors";
import { createLogger } from "../utils/logger";

/** The logger of the start-up migrations, writing "migrations.log". */
export const migrationsLogger = createLogger(() => dataPath("migrations.log"));

// Before 0.9.0 the compose file published fixed host ports; take the current template's
// port layout, keeping every setting of the user.
async function migrateComposePorts_Pre090(manager: ContainerManager): Promise<void> {
  migrationsLogger.info("[migrateComposePorts_Pre090]: Performing migrations for 0.9.0");
  if (await manager.exists()) {
    migrationsLogger.info("[migrateComposePorts_Pre090]: Composing down current FenLock container");
    await manager.compose("down");
  }
  const composeConfig = readComposeFile(manager.composeFilePath);
  const template = manager.defaultCompose.services.windows;
  const service = composeConfig.services.windows;
  service.ports = structuredClone(template.ports);
  service.image = template.image;
  service.environment.USER_PORTS = template.environment.USER_PORTS;
  manager.writeCompose(composeConfig);
  migrationsLogger.info("[migrateComposePorts_Pre090]: Composing up FenLock container");
  await manager.compose("up", ["--no-start"]);
}

/**
 * Brings a compose file of an older FenLock to the current layout, at every start. Never
 * fails: a failed migration, an unreadable compose file included, is logged in
 * "migrations.log".
 */
export async function performAutoMigrations(): Promise<void> {
  migrationsLogger.info("[performAutoMigrations]: Starting automatic migrations");
  try {
    const manager = createContainer(FenlockConfig.getInstance().config.containerRuntime);
    const mapper = new ComposePortMapper(readComposeFile(manager.composeFilePath));
    const novnc = mapper.getShortPortMapping(CommonPorts.NOVNC, "tcp");
    if (!novnc) throw new Error("The compose file has no tcp mapping of container port 8006");
    if (!Range.isRange(novnc.host) && novnc.host === CommonPorts.NOVNC) {
      await migrateComposePorts_Pre090(manager);
    }
  } catch (error) {
    migrationsLogger.error(
      "[performAutoMigrations]: Automatic migrations failed",
      errorMessage(error),
    );
    return;
  }
  migrationsLogger.info("[performAutoMigrations]: Finished automatic migrations");
}
