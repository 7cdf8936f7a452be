import { use } from "echarts/core";
import { GaugeChart as GaugeSeries } from "echarts/charts";
import { SVGRenderer } from "echarts/renderers";
import VChart from "vue-echarts";

// Only the gauge series and the SVG renderer are bundled. With no other renderer, every
// chart draws as SVG: smaller than the canvas renderer, and drawn as markup that the
// screen pictures keep. The module comes with the first screen that imports it.
use([GaugeSeries, SVGRenderer]);

/**
 * The radial gauge chart; screens import it from here. Give it a fixed size through
 * `init-options` (`{ width, height }` in px): the screen tests' page cannot measure the
 * chart's box, and a chart that cannot measure draws at 100 × 100.
 */
export const GaugeChart = VChart;
