// The look of the dashboard's gauges: a 270° radial bar without axes, filled in the
// accent colour over a dark track, with the value in its middle.
import type { GaugeSeriesOption } from "echarts/charts";
import { ACCENT_COLOR } from "@/kit/theme";
import { gaugeLabel } from "./figures";

/** The gauge's width and height, in pixels. */
export const GAUGE_SIZE = 120;
/** The track's colour. */
const GAUGE_TRACK_COLOR = "#18181b";

// The bar's thickness and the room between it and the chart's edge.
const BAR_WIDTH = 12;
const TRACK_STROKE = 0.97;
const MARGIN = 5;

/** The chart option of a gauge that shows `value` percent. */
export function gaugeOption(value: number): { animation: boolean; series: GaugeSeriesOption[] } {
  const radius = GAUGE_SIZE / 2 - MARGIN;
  return {
    // Figures come every second: each is drawn as it is, not swept in.
    animation: false,
    series: [
      {
        type: "gauge",
        // ECharts counts angles anticlockwise from three o'clock: -135° to 135° from the top.
        startAngle: 225,
        endAngle: -45,
        min: 0,
        max: 100,
        center: ["50%", "50%"],
        radius,
        progress: {
          show: true,
          width: BAR_WIDTH,
          itemStyle: { color: ACCENT_COLOR },
        },
        axisLine: {
          lineStyle: { width: BAR_WIDTH * TRACK_STROKE, color: [[1, GAUGE_TRACK_COLOR]] },
        },
        axisTick: { show: false },
        splitLine: { show: false },
        axisLabel: { show: false },
        pointer: { show: false },
        anchor: { show: false },
        title: { show: false },
        detail: {
          offsetCenter: [0, 0],
          fontSize: 12,
          color: "#FFFFFF",
          formatter: gaugeLabel,
        },
        data: [{ value }],
      },
    ],
  };
}
