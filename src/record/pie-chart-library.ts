// The chart library, loaded on its own after the first screen is up: it is the largest
// piece of the app and the Record tab is usable before its ring is drawn.
import { init, use as register } from 'echarts/core';
import { PieChart } from 'echarts/charts';
import { CanvasRenderer } from 'echarts/renderers';

register([PieChart, CanvasRenderer]);

export { init };
