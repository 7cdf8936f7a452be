import { dataPath } from "../constants";
import { createLogger } from "@/utils/logger";

/** The container runtimes' logger, writing `container.log` in the data folder. */
export const containerLogger = createLogger(() => dataPath("container.log"));
