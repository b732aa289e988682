/**
 * A line chart of figures per day, drawn by uPlot, with the same figures as a table under a
 * disclosure: the chart is a picture (hidden from screen readers), the table is what they
 * read, and what anyone can copy. uPlot is loaded with the first chart drawn, so only the
 * pages that show one download it.
 */
import { html, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type uPlot from 'uplot';
import './chart.css';

export interface ChartSeries {
  label: string;
  values: readonly number[];
  /** A colour of enough contrast against the page's background. */
  color: string;
}

export interface ChartData {
  caption: string;
  /** One label per point (YYYY-MM-DD), in order. */
  days: readonly string[];
  series: readonly ChartSeries[];
}

export const CHART_HEIGHT = 220;

/** The colours the console's charts use, in the order of their series. */
export const CHART_COLORS = ['#1f6fd1', '#b4540a', '#2e7d32', '#8e24aa'] as const;

let library: Promise<typeof uPlot> | undefined;

/** uPlot with its stylesheet, loaded once. */
function loadLibrary(): Promise<typeof uPlot> {
  library ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(
    ([module]) => module.default,
  );
  return library;
}

const plots = new WeakMap<Element, { plot: uPlot; shape: string }>();

function optionsOf(data: ChartData, width: number): uPlot.Options {
  return {
    width,
    height: CHART_HEIGHT,
    scales: { x: { time: false } },
    legend: { show: true },
    axes: [
      {
        // Month-day under each split: the figures' own days, not numbers.
        values: (_u, splits) => splits.map((i) => data.days[i]?.slice(5) ?? ''),
      },
      { values: (_u, splits) => splits.map((v) => (Number.isInteger(v) ? String(v) : '')) },
    ],
    series: [
      { label: '日期', value: (_u, i) => (i === null ? '' : (data.days[i] ?? '')) },
      ...data.series.map((s) => ({
        label: s.label,
        stroke: s.color,
        width: 2,
        points: { show: data.days.length <= 31 },
      })),
    ],
  };
}

/** Draws (or redraws) `data` into `el`; a chart that cannot be drawn leaves only its table. */
async function draw(el: Element | undefined, data: ChartData): Promise<void> {
  if (!(el instanceof HTMLElement)) return;
  // uPlot draws later, outside this call: a document without a 2D canvas (a test's) must not
  // reach it at all.
  if (!el.ownerDocument.createElement('canvas').getContext('2d')) return;
  try {
    const UPlot = await loadLibrary();
    if (!el.isConnected) return;
    const aligned: uPlot.AlignedData = [
      data.days.map((_, i) => i),
      ...data.series.map((s) => [...s.values]),
    ];
    const shape = JSON.stringify([data.caption, data.series.map((s) => s.label)]);
    const kept = plots.get(el);
    if (kept && kept.shape === shape) {
      kept.plot.setData(aligned);
      return;
    }
    kept?.plot.destroy();
    const width = Math.max(280, el.clientWidth || 600);
    plots.set(el, { plot: new UPlot(optionsOf(data, width), aligned, el), shape });
  } catch {
    // The chunk did not load: the table has the figures.
    el.replaceChildren();
  }
}

/** The chart and, under 查看数据表, its table. */
export function lineChart(data: ChartData): TemplateResult {
  return html`<figure class="chart">
    <figcaption class="chart-caption">${data.caption}</figcaption>
    <div class="chart-plot" aria-hidden="true" ${ref((el) => void draw(el, data))}></div>
    <details class="chart-data">
      <summary>查看数据表:${data.caption}</summary>
      <div class="table-wrap">
        <table class="data-table">
          <caption class="visually-hidden">
            ${data.caption}
          </caption>
          <thead>
            <tr>
              <th scope="col">日期</th>
              ${data.series.map((s) => html`<th scope="col">${s.label}</th>`)}
            </tr>
          </thead>
          <tbody>
            ${data.days.map(
              (day, i) =>
                html`<tr>
                  <th scope="row">${day}</th>
                  ${data.series.map((s) => html`<td>${s.values[i] ?? 0}</td>`)}
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
    </details>
  </figure>`;
}
