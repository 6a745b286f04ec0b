// The day ring as SVG markup, drawn off the page's thread by the chart library's own layout
// (the same slices, angles, labels and leader lines as the canvas chart): the first rings
// show without the library's code, or the labels' measuring, running on the page.
import { init, setPlatformAPI, use as register } from 'echarts/core';
import { PieChart } from 'echarts/charts';
import { SVGRenderer } from 'echarts/renderers';
import { LABEL_FONT, pieChartOption, type PieSlice } from './pie-slices';

register([PieChart, SVGRenderer]);

// Labels are measured, and cut where they do not fit, as the page's canvas would measure them.
const measuring = new OffscreenCanvas(1, 1).getContext('2d')!;
setPlatformAPI({
  measureText: (text, font) => {
    if (font) measuring.font = font;
    return measuring.measureText(text ?? '');
  },
});

const labelTextWidth = (text: string): number => {
  measuring.font = LABEL_FONT;
  return measuring.measureText(text).width;
};

export interface RingSketchRequest {
  id: number;
  slices: readonly PieSlice[];
  width: number;
  height: number;
}

export interface RingSketchAnswer {
  id: number;
  svg: string;
}

self.onmessage = ({ data }: MessageEvent<RingSketchRequest>) => {
  const { id, slices, width, height } = data;
  const chart = init(null, undefined, { renderer: 'svg', ssr: true, width, height });
  chart.setOption({
    ...pieChartOption(slices, { width, height }, labelTextWidth),
    animation: false,
  });
  const svg = chart.renderToSVGString();
  chart.dispose();
  self.postMessage({ id, svg } satisfies RingSketchAnswer);
};
