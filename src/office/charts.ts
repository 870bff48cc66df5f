import type { Chart, ChartConfiguration } from 'chart.js';

/**
 * Chart.js comes only with the screens that draw: a dynamic import, so the office's first
 * script does not carry it.
 */
let library: Promise<typeof import('chart.js/auto')> | undefined;

export async function drawChart(
  canvas: HTMLCanvasElement,
  config: ChartConfiguration,
): Promise<Chart> {
  library ??= import('chart.js/auto');
  const { Chart } = await library;
  // A canvas holds one chart: the previous drawing goes before the next.
  Chart.getChart(canvas)?.destroy();
  return new Chart(canvas, config);
}

/** "2024-03" as "mars 2024", the charts' month labels. */
export function monthLabel(month: string): string {
  const [year, number] = month.split('-').map(Number);
  const name = new Intl.DateTimeFormat('fr-FR', { month: 'short' }).format(
    new Date(year!, number! - 1, 1),
  );
  return `${name} ${year}`;
}

/** Colours that stay apart for a dozen representatives. */
export const SERIES_COLOURS = [
  '#1f4e8c',
  '#c0392b',
  '#27ae60',
  '#8e44ad',
  '#d35400',
  '#16a085',
  '#2c3e50',
  '#b7950b',
  '#7f8c8d',
  '#e84393',
  '#0984e3',
  '#6c5ce7',
];
