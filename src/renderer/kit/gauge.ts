import type { App } from "vue";
import { use } from "echarts/core";
import { GaugeChart as GaugeSeries } from "echarts/charts";
import { SVGRenderer } from "echarts/renderers";
import VChart from "vue-echarts";

// Only the gauge series and the SVG renderer are bundled: SVG draws without a canvas,
// also in the test DOM.
use([GaugeSeries, SVGRenderer]);

/** The radial gauge chart; screens import it from here. */
export const GaugeChart = VChart;

/** The name under which every screen finds the chart component. */
export const GAUGE_COMPONENT_NAME = "v-chart";

/** Registers the radial gauge chart component (`<v-chart>`) for every screen. */
export const gaugeChart = {
  install(app: App): void {
    app.component(GAUGE_COMPONENT_NAME, VChart);
  },
};
