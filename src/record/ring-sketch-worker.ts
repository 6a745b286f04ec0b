// The day ring as SVG markup, drawn off the page's thread by the chart library's own layout
// (the same slices, angles, labels and leader lines as the canvas chart): the first rings
// show without the library's code running on the page.
import { init, setPlatformAPI, use as register, type EChartsCoreOption } from 'echarts/core';
import { PieChart } from 'echarts/charts';
import { SVGRenderer } from 'echarts/renderers';

register([PieChart, SVGRenderer]);

// Labels are measured, and cut where they do not fit, as the page's canvas would measure them.
const measuring = new OffscreenCanvas(1, 1).getContext('2d')!;
setPlatformAPI({
  measureText: (text, font) => {
    if (font) measuring.font = font;
    return measuring.measureText(text ?? '');
  },
});

export interface RingSketchRequest {
  id: number;
  /** The ring's option without its label functions, */
  option: EChartsCoreOption & { series: { data: { label: object }[] }[] };
  /** and each slice's label text in their place. */
  labels: string[];
  width: number;
  height: number;
}

export interface RingSketchAnswer {
  id: number;
  svg: string;
}

self.onmessage = ({ data }: MessageEvent<RingSketchRequest>) => {
  const { id, option, labels, width, height } = data;
  // A function gives each label as it is written: the library reads no template codes in it.
  option.series[0]!.data.forEach((d, i) => {
    d.label = { ...d.label, formatter: () => labels[i]! };
  });
  const chart = init(null, undefined, { renderer: 'svg', ssr: true, width, height });
  chart.setOption({ ...option, animation: false });
  const svg = chart.renderToSVGString();
  chart.dispose();
  self.postMessage({ id, svg } satisfies RingSketchAnswer);
};
