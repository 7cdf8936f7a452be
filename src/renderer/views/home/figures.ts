// The dashboard's rules: what the status card says and offers for the compose file and
// the container state, and how the guest's figures are printed.
import type { DeepReadonly } from "vue";
import { ContainerStatus, type ComposeConfig, type Metrics, type MetricsUsage } from "@shared";
import { DEFAULT_WINDOWS_VERSION, WINDOWS_VERSIONS } from "@/lib/constants";

const MB_PER_GB = 1024;
const MHZ_PER_GHZ = 1000;

/** The compose file's `VERSION` as text (a hand-written `VERSION: 11` is a number in YAML). */
export function composeVersion(compose: ComposeConfig | undefined): string | undefined {
  const version: unknown = compose?.services?.windows?.environment?.VERSION;
  return version === undefined || version === null ? undefined : String(version);
}

/** The edition's label: "Windows 11 Pro" without a `VERSION`, "Unknown" for a key not in the table. */
export function editionTitle(compose: ComposeConfig | undefined): string {
  const key = composeVersion(compose) ?? DEFAULT_WINDOWS_VERSION;
  return (WINDOWS_VERSIONS as ReadonlyMap<string, string>).get(key) ?? "Unknown";
}

/** The status card's picture: Windows 11's wallpaper for a `VERSION` that contains "11". */
export function wallpaperFor(compose: ComposeConfig): string {
  return composeVersion(compose)?.includes("11")
    ? "./img/wallpaper/win11.webp"
    : "./img/wallpaper/win10.webp";
}

/** The number of virtual cores the compose file gives the guest, empty when it gives none. */
export function virtualCores(compose: ComposeConfig | undefined): string {
  const cores: unknown = compose?.services?.windows?.environment?.CPU_CORES;
  return cores === undefined || cores === null ? "" : String(cores);
}

/** The colour class of each container state. */
export const STATUS_TONES: Readonly<Record<ContainerStatus, string>> = {
  [ContainerStatus.RUNNING]: "green",
  [ContainerStatus.EXITED]: "red",
  [ContainerStatus.PAUSED]: "yellow",
  [ContainerStatus.UNKNOWN]: "orange",
  [ContainerStatus.CREATED]: "grey",
};

/** One of the status card's container buttons. */
export type ContainerButton = "Start" | "Stop" | "Pause / Unpause";

/** The buttons shown for a container state, in their order on the card. */
export function containerButtons(status: ContainerStatus): ContainerButton[] {
  switch (status) {
    case ContainerStatus.RUNNING:
      return ["Stop", "Pause / Unpause"];
    case ContainerStatus.PAUSED:
      return ["Pause / Unpause"];
    default:
      return ["Start"];
  }
}

const MAX_PERCENTAGE = 100;

/**
 * A figure of the guest's as the dashboard shows it: a finite number of 0 or more, else 0,
 * as before the first reply. A number past 2^53 is no count of megabytes or megahertz that
 * a guest could hold (and prints in exponent notation): it counts as absent too.
 */
export function shownFigure(value: number): number {
  return Number.isFinite(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER ? value : 0;
}

/** A percentage as a gauge shows it: a finite number of 0 or more, at most 100; else 0. */
export function shownPercentage(value: number): number {
  return Number.isFinite(value) && value >= 0 ? Math.min(value, MAX_PERCENTAGE) : 0;
}

/** The guest's figures as the dashboard shows them (the Guest Server's come unchecked). */
export function shownMetrics(metrics: DeepReadonly<Metrics>): Metrics {
  const usage = ({ used, total, percentage }: MetricsUsage): MetricsUsage => ({
    used: shownFigure(used),
    total: shownFigure(total),
    percentage: shownPercentage(percentage),
  });
  return {
    cpu: {
      usage: shownPercentage(metrics.cpu.usage),
      frequency: shownFigure(metrics.cpu.frequency),
    },
    ram: usage(metrics.ram),
    disk: usage(metrics.disk),
  };
}

const gigabytes = (megabytes: number) => (megabytes / MB_PER_GB).toFixed(2);

/** The two lines beside each gauge. */
export interface FigureLines {
  first: string;
  second: string;
}

/** The lines of the processor, memory and disk cards, for figures as `shownMetrics` gives them. */
export function figureLines(
  metrics: Metrics,
  cores: string,
): Record<"cpu" | "ram" | "disk", FigureLines> {
  return {
    cpu: {
      first: `${cores} Virtual Cores`,
      second: `Frequency: ${(metrics.cpu.frequency / MHZ_PER_GHZ).toFixed(2)} GHz`,
    },
    ram: {
      // The one figure rounded to whole gigabytes: 8000 MB is sold as 8 GB, not 7.81.
      first: `${Math.round(metrics.ram.total / MB_PER_GB).toFixed(2)} GB Total RAM`,
      second: `${gigabytes(metrics.ram.used)} GB Used RAM`,
    },
    disk: {
      first: `${gigabytes(metrics.disk.total)} GB Total Disk Space`,
      second: `${gigabytes(metrics.disk.used)} GB Used Space`,
    },
  };
}

/** A gauge's label: the value with one decimal and "%". */
export function gaugeLabel(value: number): string {
  return `${value.toFixed(1)}%`;
}
