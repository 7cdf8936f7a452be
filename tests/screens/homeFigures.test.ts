/*
 * Tests the dashboard's pure functions without mounting anything: edition and wallpaper from the
 * compose document, buttons from the container status, printed figures from the guest's metrics,
 * and the gauge's chart options. Two small builders supply documents and metrics holding just the
 * values a case needs. Raw figures are checked separately from their formatting, so the range
 * rules and the printed units can fail independently.
 */
import { describe, expect, it } from "vitest";
import { ContainerStatus, type ComposeConfig, type Metrics } from "@shared";
import {
  containerButtons,
  editionTitle,
  figureLines,
  gaugeLabel,
  shownFigure,
  shownMetrics,
  shownPercentage,
  virtualCores,
  wallpaperFor,
} from "@/views/home/figures";
import { gaugeOption } from "@/views/home/gaugeOption";

/**
 * The double cast admits an incomplete document and values of any type, such as a VERSION that is
 * a number.
 */
function compose(environment: Record<string, unknown>): ComposeConfig {
  return { services: { windows: { environment } } } as unknown as ComposeConfig;
}

/**
 * Mind the order: total comes before used, both for RAM and in the disk pair. Usage and
 * percentages stay 0, as the printed lines do not show them.
 */
const metrics = (cpuMHz: number, ramTotal: number, ramUsed: number, disk = [0, 0]): Metrics => ({
  cpu: { usage: 0, frequency: cpuMHz },
  ram: { total: ramTotal, used: ramUsed, percentage: 0 },
  disk: { total: disk[0], used: disk[1], percentage: 0 },
});

describe("edition and wallpaper", () => {
  // An unlisted version such as "xp" is titled Unknown but still gets the win10 wallpaper, as
  // "custom" does. The numbers 11 and 10 must give the same result as their text forms.
  it.each([
    ["11", "Windows 11 Pro", "win11"],
    ["11l", "Windows 11 LTSC 2024", "win11"],
    ["11e", "Windows 11 Enterprise", "win11"],
    ["10", "Windows 10 Pro", "win10"],
    ["10l", "Windows 10 LTSC 2021", "win10"],
    ["10e", "Windows 10 Enterprise", "win10"],
    ["custom", "Custom Windows", "win10"],
    ["xp", "Unknown", "win10"],
    // A hand-written VERSION: 11 reaches the screen as a number.
    [11, "Windows 11 Pro", "win11"],
    [10, "Windows 10 Pro", "win10"],
  ])("VERSION %j shows %s with the %s wallpaper", (version, title, wallpaper) => {
    const document = compose({ VERSION: version });
    expect(editionTitle(document)).toBe(title);
    expect(wallpaperFor(document)).toBe(`./img/wallpaper/${wallpaper}.webp`);
  });

  it("takes Windows 11 Pro without a document or a VERSION", () => {
    expect(editionTitle(undefined)).toBe("Windows 11 Pro");
    expect(editionTitle(compose({}))).toBe("Windows 11 Pro");
  });

  it("reads the core count as text, and nothing without a document", () => {
    expect(virtualCores(compose({ CPU_CORES: 4 }))).toBe("4");
    expect(virtualCores(compose({ CPU_CORES: "8" }))).toBe("8");
    expect(virtualCores(undefined)).toBe("");
  });
});

describe("container buttons", () => {
  // UNKNOWN is treated like a stopped container, so Start remains available when no status is
  // known.
  it.each([
    [ContainerStatus.EXITED, ["Start"]],
    [ContainerStatus.CREATED, ["Start"]],
    [ContainerStatus.UNKNOWN, ["Start"]],
    [ContainerStatus.RUNNING, ["Stop", "Pause / Unpause"]],
    [ContainerStatus.PAUSED, ["Pause / Unpause"]],
  ])("%s offers %j", (status, buttons) => {
    expect(containerButtons(status)).toEqual(buttons);
  });
});

describe("figures", () => {
  // Total RAM is rounded to whole gigabytes and used RAM is not: 8000 / 1024 is 7.8125, printed as
  // 8.00 for the total and 7.81 for the used amount. The disk total is not rounded that way, so
  // 65000 gives 63.48.
  it.each([
    ["2700 MHz", metrics(2700, 0, 0), "cpu", "second", "Frequency: 2.70 GHz"],
    ["4096 MB total", metrics(0, 4096, 0), "ram", "first", "4.00 GB Total RAM"],
    ["8000 MB total, rounded", metrics(0, 8000, 0), "ram", "first", "8.00 GB Total RAM"],
    ["1536 MB used", metrics(0, 0, 1536), "ram", "second", "1.50 GB Used RAM"],
    ["8000 MB used, exact", metrics(0, 0, 8000), "ram", "second", "7.81 GB Used RAM"],
    [
      "a disk of 65000 MB",
      metrics(0, 0, 0, [65000, 0]),
      "disk",
      "first",
      "63.48 GB Total Disk Space",
    ],
    ["20480 MB of it used", metrics(0, 0, 0, [0, 20480]), "disk", "second", "20.00 GB Used Space"],
  ] as const)("%s prints as %s", (_case, figures, card, line, text) => {
    expect(figureLines(figures, "4")[card][line]).toBe(text);
  });

  // An empty core count leaves the leading space in place, which an exact comparison has to
  // include.
  it("prints 0.00 before the first reply, and the cores before ' Virtual Cores'", () => {
    const lines = figureLines(metrics(0, 0, 0), "");
    expect(lines.cpu).toEqual({ first: " Virtual Cores", second: "Frequency: 0.00 GHz" });
    expect(lines.ram.second).toBe("0.00 GB Used RAM");
    expect(figureLines(metrics(0, 0, 0), "6").cpu.first).toBe("6 Virtual Cores");
  });

  // Rounding to one decimal can reach the top of the scale early: 99.96 prints as 100.0%.
  it.each([
    [0, "0.0%"],
    [12.34, "12.3%"],
    [99.96, "100.0%"],
  ])("a gauge shows %d as %s", (value, label) => {
    expect(gaugeLabel(value)).toBe(label);
  });
});

describe("figures from the guest", () => {
  // A figure has no cap at 100, so 2700 and even the largest safe integer pass unchanged, yet
  // 1e308 becomes 0. As a percentage 1e308 is capped at 100, whereas Infinity gives 0 because it
  // is not finite.
  it.each([
    [0, 0, 0],
    [2700, 2700, 100],
    [37.5, 37.5, 37.5],
    [150, 150, 100],
    [1e308, 0, 100],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 100],
    [-50, 0, 0],
    [-0.01, 0, 0],
    [Infinity, 0, 0],
    [-Infinity, 0, 0],
    [NaN, 0, 0],
  ])("%d shows as the figure %d and the percentage %d", (value, figure, percentage) => {
    expect(shownFigure(value)).toBe(figure);
    expect(shownPercentage(value)).toBe(percentage);
  });

  // Each field follows its own rule: usage and percentage are capped, the other fields are not.
  // Valid neighbours such as 1536 survive beside a rejected total.
  it("checks every figure of a reply", () => {
    const reply: Metrics = {
      cpu: { usage: -50, frequency: NaN },
      ram: { used: 1536, total: -4096, percentage: 1e308 },
      disk: { used: Infinity, total: 65000, percentage: 31.5 },
    };
    expect(shownMetrics(reply)).toEqual({
      cpu: { usage: 0, frequency: 0 },
      ram: { used: 1536, total: 0, percentage: 100 },
      disk: { used: 0, total: 65000, percentage: 31.5 },
    });
  });
});

describe("gauge look", () => {
  it("is a 270° bar in the accent colour over the dark track, without axes", () => {
    const [series] = gaugeOption(42).series;
    // toMatchObject ignores keys that are not listed, which is why the missing name needs its own
    // check below. The angles run from 225 down to -45, a sweep of 270 degrees.
    expect(series).toMatchObject({
      type: "gauge",
      startAngle: 225,
      endAngle: -45,
      progress: { show: true, itemStyle: { color: "#A78AF9" } },
      axisLine: { lineStyle: { color: [[1, "#18181b"]] } },
      axisTick: { show: false },
      splitLine: { show: false },
      axisLabel: { show: false },
      pointer: { show: false },
      title: { show: false },
      detail: { fontSize: 12, color: "#FFFFFF" },
      data: [{ value: 42 }],
    });
    expect(series.name).toBeUndefined();
    // The track is slightly narrower than the bar. If the track's width is missing, the fallback
    // makes the ratio 0 and the check fails; toBeCloseTo accepts a difference below 0.005.
    const track = (series.axisLine?.lineStyle?.width ?? 0) / (series.progress?.width ?? 1);
    expect(track).toBeCloseTo(0.97);
  });
});
